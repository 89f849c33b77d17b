// The X server's modifier map as last read: the key codes that set each of
// the eight modifiers. Reading it costs a round trip, so it is kept, and read
// again only once the server has told of some change to the keyboard. No
// event of its own tells of every change of it (a layout option such as
// caps:ctrl_modifier comes only as news of the symbols), so any such news has
// it read again and compared.

const same = (a: readonly (readonly number[])[], b: readonly (readonly number[])[]): boolean =>
  a.length === b.length && a.every((codes, i) => codes.length === b[i]?.length && codes.every((c, j) => c === b[i]?.[j]));

export class ModifierMap {
  private map: number[][];
  private unsure = false;

  /** `read` asks the server: the key codes of each modifier, Shift first. */
  constructor(private readonly read: () => number[][]) {
    this.map = read();
  }

  /** The server told of a change to its keyboard: the modifier map may have changed with it. */
  suspect(): void {
    this.unsure = true;
  }

  /** Whether a change was told of that `settle` has not read yet. */
  get suspected(): boolean {
    return this.unsure;
  }

  /** Reads the map again where a change was told of; true when it differs from the one kept. */
  settle(): boolean {
    if (!this.unsure) return false;
    this.unsure = false;
    const next = this.read();
    const changed = !same(next, this.map);
    this.map = next;
    return changed;
  }

  /** The key codes of each modifier, Shift first, as last read. */
  keycodes(): number[][] {
    return this.map.map((codes) => [...codes]);
  }
}
