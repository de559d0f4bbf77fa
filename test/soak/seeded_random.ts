/** A small seeded generator (mulberry32): the same seed replays the same run. */
export class SeededRandom {
  /**
   * Each draw advances this, so adding, dropping or reordering calls changes the later results for
   * the same seed.
   */
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  /** Uniform over [0, 1). */
  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift keeps the dividend within 0 to 4294967295, so the quotient stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer from min to max, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(probability: number): boolean {
    // Spends one draw even at probability 0 (never true) or 1 (always true).
    return this.next() < probability;
  }

  pick<T>(items: readonly T[]): T {
    const item = items[Math.floor(this.next() * items.length)];
    // An empty list reads index 0 and throws here, its draw already spent.
    if (item === undefined) throw new RangeError('nothing to pick from');
    return item;
  }

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i += 1) out[i] = Math.floor(this.next() * 256);
    return out;
  }

  hex(length: number): string {
    let text = '';
    // The length counts hex digits, one draw each.
    for (let i = 0; i < length; i += 1) text += Math.floor(this.next() * 16).toString(16);
    return text;
  }
}
