// The X server's core keyboard map as last seen: each key code's symbols, kept
// as the bytes the server hands them (`width` symbols of `symbolBytes` bytes
// each, key code after key code). The server announces a whole new map when
// another keyboard (the XTEST one, the user's own) starts typing, mostly with
// the same symbols as before: the bytes are compared where they lie, so only
// key codes whose symbols really changed need reading again, and a map that
// did not change costs one comparison.

export class CoreMap {
  private width: number;
  private bytes: Uint8Array;

  /**
   * The map of key codes `first` to `first + count - 1` as first read:
   * `bytes` holds their symbols, `width` to a key code.
   */
  constructor(
    private readonly first: number,
    private readonly count: number,
    private readonly symbolBytes: number,
    width: number,
    bytes: Uint8Array,
  ) {
    this.width = width;
    this.bytes = new Uint8Array(count * width * symbolBytes);
    this.bytes.set(bytes.subarray(0, this.bytes.length));
  }

  /**
   * Takes in the symbols now read of `count` key codes from `first` on,
   * `width` to a key code; answers the key codes whose symbols changed. A map
   * read at another width counts as a change of every key code read (and of
   * any other whose symbols the new width leaves out); a key code outside
   * the range kept is always news.
   */
  take(first: number, count: number, width: number, bytes: Uint8Array): number[] {
    const changed: number[] = [];
    const widened = width !== this.width;
    if (widened) this.widen(width, first, count, changed);
    const row = width * this.symbolBytes;
    const kept = (keycode: number) => keycode >= this.first && keycode < this.first + this.count;
    // The common case: the same symbols announced again, one comparison.
    if (!widened && kept(first) && kept(first + count - 1) && same(this.bytes, (first - this.first) * row, bytes, 0, count * row)) return changed;
    for (let i = 0; i < count; i++) {
      const keycode = first + i;
      const at = (keycode - this.first) * row;
      if (!kept(keycode)) changed.push(keycode);
      else if (widened || !same(this.bytes, at, bytes, i * row, row)) {
        this.bytes.set(bytes.subarray(i * row, (i + 1) * row), at);
        if (!widened) changed.push(keycode);
      }
    }
    return changed.sort((a, b) => a - b);
  }

  /** Lays the kept map out at another width: every key code in the read is news, and so is any other that loses a symbol. */
  private widen(width: number, first: number, count: number, changed: number[]): void {
    const from = this.width * this.symbolBytes;
    const to = width * this.symbolBytes;
    const next = new Uint8Array(this.count * to);
    for (let i = 0; i < this.count; i++) {
      const keycode = this.first + i;
      next.set(this.bytes.subarray(i * from, i * from + Math.min(from, to)), i * to);
      const read = keycode >= first && keycode < first + count;
      if (read || this.bytes.subarray(i * from + Math.min(from, to), (i + 1) * from).some((b) => b !== 0)) changed.push(keycode);
    }
    this.width = width;
    this.bytes = next;
  }
}

/** Whether `length` bytes of `a` from `at` equal those of `b` from `bt`. */
function same(a: Uint8Array, at: number, b: Uint8Array, bt: number, length: number): boolean {
  return bt + length <= b.length && Buffer.compare(a.subarray(at, at + length), b.subarray(bt, bt + length)) === 0;
}
