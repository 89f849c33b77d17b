// The X server's core keyboard map as last seen, each key code's symbols. The
// server announces a whole new map when another keyboard (the XTEST one, the
// user's own) starts typing, with the same symbols as before: only key codes
// whose symbols really changed need reading again.

export class CoreMap {
  private readonly rows = new Map<number, readonly number[]>();

  /** The symbols of key codes `first`, `first + 1`, … (each a list, levels in order). */
  constructor(first: number, rows: readonly (readonly number[])[]) {
    this.take(first, rows);
  }

  /** Takes in the symbols now read for key codes from `first` on; answers the key codes whose symbols changed. */
  take(first: number, rows: readonly (readonly number[])[]): number[] {
    const changed: number[] = [];
    rows.forEach((symbols, i) => {
      if (this.takeRow(first + i, symbols, 0, symbols.length)) changed.push(first + i);
    });
    return changed;
  }

  /**
   * The same for `count` key codes of `width` symbols each, one after another
   * in `symbols` as the server hands them: compared where they lie, with no
   * list made but for a key code that changed.
   */
  takeFlat(first: number, count: number, width: number, symbols: ArrayLike<number | bigint>): number[] {
    const changed: number[] = [];
    for (let i = 0; i < count; i++) if (this.takeRow(first + i, symbols, i * width, width)) changed.push(first + i);
    return changed;
  }

  /** Keeps a key code's `length` symbols from `source` at `offset`; true when they differ from those kept. */
  private takeRow(keycode: number, source: ArrayLike<number | bigint>, offset: number, length: number): boolean {
    const kept = this.rows.get(keycode);
    if (kept?.length === length) {
      let same = true;
      for (let j = 0; j < length && same; j++) same = kept[j] === Number(source[offset + j] ?? 0);
      if (same) return false;
    }
    this.rows.set(keycode, Array.from({ length }, (_, j) => Number(source[offset + j] ?? 0)));
    return true;
  }
}
