/**
 * The memory index's directory of hashes: the sorted distinct hashes and the
 * range of postings each one owns, in about 3 bytes a hash instead of the 8 of
 * a full key and a full offset.
 *
 * Hashes are grouped in buckets by their top 16 bits. A bucket records where
 * its keys and its postings start; each key then keeps only its low bits and
 * its first posting relative to its bucket's (2 bytes while no bucket holds
 * 65 536 postings or more, 4 beyond). The file keeps the full arrays, which
 * `keys` and `starts` give back.
 */
import { HASH_BITS } from './hashing';

/** Low bits a key keeps; the bucket number holds the rest. */
const LOW_BITS = Math.max(0, HASH_BITS - 16);
const LOW_MASK = 2 ** LOW_BITS - 1;
const BUCKETS = 2 ** (HASH_BITS - LOW_BITS);

export class KeyDirectory {
  /** firstKey[b] .. firstKey[b+1]-1: the keys of bucket b. */
  private readonly firstKey: Uint32Array;
  /** The first posting of bucket b's first key (and the end of bucket b-1's). */
  private readonly firstPosting: Uint32Array;
  private readonly low: Uint8Array | Uint16Array;
  /** Each key's first posting, less its bucket's. */
  private readonly rel: Uint16Array | Uint32Array;

  /**
   * From sorted distinct keys below 2^HASH_BITS; postings of keys[i] are
   * starts[i] .. starts[i+1]-1.
   */
  constructor(keys: Uint32Array, starts: Uint32Array) {
    if (starts.length !== keys.length + 1) throw new RangeError('a key directory needs one more start than keys');
    const firstKey = new Uint32Array(BUCKETS + 1);
    const firstPosting = new Uint32Array(BUCKETS + 1);
    let widest = 0;
    let i = 0;
    for (let b = 0; b < BUCKETS; b++) {
      firstKey[b] = i;
      firstPosting[b] = starts[i];
      while (i < keys.length && keys[i] >>> LOW_BITS === b) i++;
      widest = Math.max(widest, starts[i] - firstPosting[b]);
    }
    if (i !== keys.length) throw new RangeError(`hash ${keys[i]} is wider than ${HASH_BITS} bits`);
    firstKey[BUCKETS] = keys.length;
    firstPosting[BUCKETS] = starts[keys.length];
    const low = LOW_BITS <= 8 ? new Uint8Array(keys.length) : new Uint16Array(keys.length);
    const rel = widest < 2 ** 16 ? new Uint16Array(keys.length) : new Uint32Array(keys.length);
    for (let b = 0; b < BUCKETS; b++) {
      const base = firstPosting[b];
      for (let k = firstKey[b]; k < firstKey[b + 1]; k++) {
        low[k] = keys[k] & LOW_MASK;
        rel[k] = starts[k] - base;
      }
    }
    this.firstKey = firstKey;
    this.firstPosting = firstPosting;
    this.low = low;
    this.rel = rel;
  }

  static readonly empty = new KeyDirectory(new Uint32Array(0), new Uint32Array(1));

  /** Distinct hashes held. */
  get length(): number {
    return this.low.length;
  }

  get byteLength(): number {
    return this.firstKey.byteLength + this.firstPosting.byteLength + this.low.byteLength + this.rel.byteLength;
  }

  /**
   * The postings of hash `h` as [from, to) in `range` (reused by the caller);
   * false when the directory does not hold it.
   */
  find(h: number, range: Uint32Array): boolean {
    if (h >>> 0 !== h || h >= 2 ** HASH_BITS) return false;
    const b = Math.floor(h / 2 ** LOW_BITS);
    const want = h & LOW_MASK;
    const low = this.low;
    const end = this.firstKey[b + 1];
    let lo = this.firstKey[b];
    let hi = end - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const k = low[mid];
      if (k < want) lo = mid + 1;
      else if (k > want) hi = mid - 1;
      else {
        const base = this.firstPosting[b];
        range[0] = base + this.rel[mid];
        range[1] = mid + 1 < end ? base + this.rel[mid + 1] : this.firstPosting[b + 1];
        return true;
      }
    }
    return false;
  }

  /** The sorted distinct hashes, whole. */
  keys(): Uint32Array {
    const keys = new Uint32Array(this.length);
    for (let b = 0; b < BUCKETS; b++)
      for (let k = this.firstKey[b]; k < this.firstKey[b + 1]; k++) keys[k] = b * 2 ** LOW_BITS + this.low[k];
    return keys;
  }

  /** Where each hash's postings start, and one past the last posting. */
  starts(): Uint32Array {
    const starts = new Uint32Array(this.length + 1);
    for (let b = 0; b < BUCKETS; b++)
      for (let k = this.firstKey[b]; k < this.firstKey[b + 1]; k++) starts[k] = this.firstPosting[b] + this.rel[k];
    starts[this.length] = this.firstPosting[BUCKETS];
    return starts;
  }
}
