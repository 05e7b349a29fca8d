// Int32 keys to int32 values in flat typed arrays, for the path hashes of a
// game of 50,000 files: no heap object per entry, and, sized ahead, no old
// tables left behind by its growth for the collector to find much later.

/** A table's arrays: as many keys, values and states as it has slots, a power of two. */
export interface TableSlots {
  keys: Int32Array;
  values: Int32Array;
  state: Uint8Array;
}

const EMPTY = 0;
const FULL = 1;

export class IntTable {
  private keys: Int32Array;
  private values: Int32Array;
  private state: Uint8Array;
  private mask: number;
  size = 0;

  /** `expected`: about how many keys it will hold */
  constructor(expected = 0) {
    let capacity = 16;
    while (capacity < expected * 2) capacity *= 2;
    this.keys = new Int32Array(capacity);
    this.values = new Int32Array(capacity);
    this.state = new Uint8Array(capacity);
    this.mask = capacity - 1;
  }

  /** The slot of `key`, or the empty slot where it would go. */
  private slot(key: number): number {
    let i = Math.imul(key, 0x9e3779b1) & this.mask;
    while (this.state[i] === FULL && this.keys[i] !== key) i = (i + 1) & this.mask;
    return i;
  }

  get(key: number): number | undefined {
    const i = this.slot(key);
    return this.state[i] === FULL ? this.values[i] : undefined;
  }

  has(key: number): boolean {
    return this.state[this.slot(key)] === FULL;
  }

  set(key: number, value: number): void {
    let i = this.slot(key);
    if (this.state[i] === EMPTY) {
      if ((this.size + 1) * 2 > this.state.length) {
        this.grow();
        i = this.slot(key);
      }
      this.state[i] = FULL;
      this.keys[i] = key;
      this.size += 1;
    }
    this.values[i] = value;
  }

  /** Its slots, to be looked up in elsewhere (another thread) by `IntTable.over`. */
  get slots(): TableSlots {
    return { keys: this.keys, values: this.values, state: this.state };
  }

  /** A table over `slots` (copied from `slots` of another): it finds what that one held; set it no more. */
  static over(slots: TableSlots): IntTable {
    const t = new IntTable();
    t.keys = slots.keys;
    t.values = slots.values;
    t.state = slots.state;
    t.mask = slots.state.length - 1;
    return t;
  }

  private grow(): void {
    const { keys, values, state } = this;
    const capacity = state.length * 2;
    this.keys = new Int32Array(capacity);
    this.values = new Int32Array(capacity);
    this.state = new Uint8Array(capacity);
    this.mask = capacity - 1;
    for (let i = 0; i < state.length; i++) {
      if (state[i] !== FULL) continue;
      const at = this.slot(keys[i]);
      this.state[at] = FULL;
      this.keys[at] = keys[i];
      this.values[at] = values[i];
    }
  }
}
