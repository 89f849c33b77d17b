// The bench's figures, each printed beside its floor: the least the same
// thing can cost on this machine, measured in the same run (raw XTest
// injection, a bare data-channel message between the two pages, the
// capture's frame interval), so a figure and its floor meet the same load.
// A figure with no floor of its own is printed alone.

interface Figure {
  name: string;
  value: number;
  unit: string;
  digits: number;
  floor?: number;
  /** Printed after the figure, outside the columns. */
  note?: string;
}

/** The p-th percentile of values sorted ascending (nearest rank); NaN for none. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

/** The p-th percentile of values in any order. */
export function percentileOf(values: readonly number[], p: number): number {
  return percentile([...values].sort((a, b) => a - b), p);
}

/** "p50 … ms, p99 … ms, max … ms" of a set of times in ms. */
export function spread(times: readonly number[], digits = 1): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(digits)} ms, p99 ${percentile(sorted, 99).toFixed(digits)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(digits)} ms`;
}

/** "×1.75": how many floors the figure is; empty where either is missing. */
export function ratio(value: number, floor: number | undefined): string {
  return floor !== undefined && floor > 0 && Number.isFinite(value) && Number.isFinite(floor) ? `×${(value / floor).toFixed(2)}` : '';
}

export class Figures {
  private readonly figures: Figure[] = [];

  /** A figure, with the floor it is compared against when there is one. */
  add(name: string, value: number, unit: string, digits: number, floor?: number, note?: string): void {
    this.figures.push({ name, value, unit, digits, ...(floor === undefined ? {} : { floor }), ...(note === undefined ? {} : { note }) });
  }

  /** Prints each figure as "name value unit, floor … unit, ×ratio". */
  print(): void {
    const rows = this.figures.map((f) => [
      f.name,
      `${f.value.toFixed(f.digits)} ${f.unit}`,
      f.floor === undefined ? '' : `floor ${f.floor.toFixed(f.digits)} ${f.unit}`,
      ratio(f.value, f.floor),
    ]);
    const notes = this.figures.map((f) => (f.note === undefined ? '' : `  ${f.note}`));
    const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
    const line = (cells: string[]) =>
      cells
        .map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0)))
        .join('  ')
        .trimEnd();
    console.log(['', ...rows.map((r, i) => line(r) + (notes[i] ?? '')), ''].join('\n'));
  }
}
