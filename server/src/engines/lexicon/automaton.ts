// Aho–Corasick automaton over folded UTF-16 units. Characters are first mapped to a dense
// alphabet; the root's transitions are a flat array (most steps in ordinary text start there) and
// the rest live in one open-addressing hash table keyed by (state, character).

export class Automaton {
  /** Unit → alphabet index; 0: the unit occurs in no word. */
  private readonly alphabet = new Int32Array(65536);
  private readonly alphabetSize: number;
  private readonly rootNext: Int32Array;
  private readonly keys: Float64Array;
  private readonly values: Int32Array;
  private readonly mask: number;
  private readonly shift: number;
  /** Per state: failure link, index of the word ending here (-1: none), the nearest suffix state where a word ends (0: none), depth. */
  readonly fail: Int32Array;
  readonly output: Int32Array;
  readonly dictLink: Int32Array;
  readonly depth: Int32Array;
  readonly stateCount: number;

  /** `words` are already folded; empty ones are ignored. */
  constructor(words: readonly string[]) {
    let size = 1;
    for (const w of words) {
      for (let i = 0; i < w.length; i++) {
        const u = w.charCodeAt(i);
        if (this.alphabet[u] === 0) this.alphabet[u] = size++;
      }
    }
    this.alphabetSize = size;

    // Trie first, with plain maps; packed into typed arrays below.
    const children: Map<number, number>[] = [new Map()];
    const output: number[] = [-1];
    const depth: number[] = [0];
    words.forEach((w, index) => {
      if (w.length === 0) return;
      let s = 0;
      for (let i = 0; i < w.length; i++) {
        const k = this.alphabet[w.charCodeAt(i)]!;
        let t = children[s]!.get(k);
        if (t === undefined) {
          t = children.length;
          children.push(new Map());
          output.push(-1);
          depth.push(depth[s]! + 1);
          children[s]!.set(k, t);
        }
        s = t;
      }
      if (output[s] === -1) output[s] = index;
    });
    const n = children.length;
    this.stateCount = n;
    this.output = Int32Array.from(output);
    this.depth = Int32Array.from(depth);
    this.rootNext = new Int32Array(size);
    for (const [k, t] of children[0]!) this.rootNext[k] = t;

    let edges = 0;
    for (let s = 1; s < n; s++) edges += children[s]!.size;
    let bits = 4;
    while (1 << bits < edges * 2) bits++;
    const cap = 1 << bits;
    this.mask = cap - 1;
    this.shift = 32 - bits;
    this.keys = new Float64Array(cap).fill(-1);
    this.values = new Int32Array(cap);
    for (let s = 1; s < n; s++) for (const [k, t] of children[s]!) this.put(s * size + k, t);

    this.fail = new Int32Array(n);
    this.dictLink = new Int32Array(n);
    const queue = new Int32Array(n);
    let head = 0;
    let tail = 0;
    for (const t of children[0]!.values()) queue[tail++] = t;
    while (head < tail) {
      const s = queue[head++]!;
      for (const [k, t] of children[s]!) {
        const f = this.step(this.fail[s]!, k);
        this.fail[t] = f;
        this.dictLink[t] = this.output[f]! >= 0 ? f : this.dictLink[f]!;
        queue[tail++] = t;
      }
    }
  }

  private slot(key: number): number {
    const hi = (key / 4294967296) | 0;
    // Fibonacci hashing: the top bits of the product are the well-mixed ones.
    return Math.imul((key | 0) ^ Math.imul(hi, 0x85ebca6b), 0x9e3779b1) >>> this.shift;
  }

  private put(key: number, value: number): void {
    let i = this.slot(key);
    while (this.keys[i] !== -1) i = (i + 1) & this.mask;
    this.keys[i] = key;
    this.values[i] = value;
  }

  private next(state: number, k: number): number {
    const key = state * this.alphabetSize + k;
    let i = this.slot(key);
    for (;;) {
      const found = this.keys[i]!;
      if (found === key) return this.values[i]!;
      if (found === -1) return -1;
      i = (i + 1) & this.mask;
    }
  }

  /** Alphabet index of a folded unit (0 when no word uses it). */
  symbol(unit: number): number {
    return this.alphabet[unit]!;
  }

  /** The state after reading alphabet symbol k in `state`. */
  step(state: number, k: number): number {
    if (k === 0) return 0;
    let s = state;
    while (s !== 0) {
      const t = this.next(s, k);
      if (t >= 0) return t;
      s = this.fail[s]!;
    }
    return this.rootNext[k]!;
  }
}
