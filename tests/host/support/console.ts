import { vi, type MockInstance } from 'vitest';

type Level = 'debug' | 'log' | 'info' | 'warn' | 'error';
type Print = (...data: unknown[]) => void;

/** The spy of each silenced console level. */
export type ConsoleSpies<L extends Level> = Record<L, MockInstance<Print>>;

/** Silences the named console levels, in that order, and answers their spies. */
export function spyConsole<L extends Level>(...levels: L[]): ConsoleSpies<L> {
  const spies: Partial<Record<Level, MockInstance<Print>>> = {};
  for (const level of levels as Level[]) spies[level] = vi.spyOn(console as Record<Level, Print>, level).mockImplementation(() => {});
  return spies as ConsoleSpies<L>;
}
