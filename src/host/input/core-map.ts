// The X server's core keyboard map as last seen, one text of symbols per key
// code. The server announces a whole new map when another keyboard (the
// XTEST one, the user's own) starts typing, with the same symbols as before:
// only key codes whose symbols really changed need reading again.

export class CoreMap {
  private readonly rows = new Map<number, string>();

  /** The symbols of key codes `first`, `first + 1`, … (each a list, levels in order). */
  constructor(first: number, rows: readonly (readonly number[])[]) {
    this.take(first, rows);
  }

  /** Takes in the symbols now read for key codes from `first` on; answers the key codes whose symbols changed. */
  take(first: number, rows: readonly (readonly number[])[]): number[] {
    const changed: number[] = [];
    rows.forEach((symbols, i) => {
      const row = symbols.join(' ');
      if (this.rows.get(first + i) === row) return;
      this.rows.set(first + i, row);
      changed.push(first + i);
    });
    return changed;
  }
}
