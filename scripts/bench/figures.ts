// The bench's figures, each printed beside its baseline: the same figure
// measured by this bench on the code before the latency work (the mean of
// two runs, recorded in baseline.json). The old behaviour is not kept in the
// product behind a switch: recorded figures cost no dead code, at the price
// of comparing runs made under the machine's load of their moment. Run with
// BENCH_RECORD=<file> to record a run's figures.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const BASELINE = join(import.meta.dirname, 'baseline.json');

interface Figure {
  name: string;
  value: number;
  unit: string;
  digits: number;
}

type Recorded = Record<string, Record<string, number>>;

/** The p-th percentile of values sorted ascending (nearest rank); NaN for none. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

/** "p50 … ms, p99 … ms, max … ms" of a set of times in ms. */
export function spread(times: readonly number[], digits = 1): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(digits)} ms, p99 ${percentile(sorted, 99).toFixed(digits)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(digits)} ms`;
}

function readRecorded(path: string): Recorded {
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Recorded) : {};
}

export class Figures {
  private readonly figures: Figure[] = [];

  constructor(private readonly bench: string) {}

  add(name: string, value: number, unit: string, digits: number): void {
    this.figures.push({ name, value, unit, digits });
  }

  print(): void {
    const baseline = readRecorded(BASELINE)[this.bench] ?? {};
    const rows = this.figures.map((f) => {
      const before = baseline[f.name];
      const ratio = before !== undefined && before !== 0 && Number.isFinite(f.value) ? `${((100 * f.value) / before).toFixed(0)} %` : '';
      return [f.name, f.value.toFixed(f.digits), before === undefined ? '—' : before.toFixed(f.digits), f.unit, ratio];
    });
    const header = ['figure', 'now', 'baseline', 'unit', 'now / baseline'];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
    const line = (cells: string[]) => cells.map((c, i) => (i === 0 || i === 3 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
    console.log(['', line(header), ...rows.map(line), ''].join('\n'));
    const record = process.env.BENCH_RECORD;
    if (record) {
      const recorded = readRecorded(record);
      recorded[this.bench] = Object.fromEntries(this.figures.map((f) => [f.name, Number(f.value.toFixed(3))]));
      writeFileSync(record, `${JSON.stringify(recorded, null, 2)}\n`);
    }
  }
}
