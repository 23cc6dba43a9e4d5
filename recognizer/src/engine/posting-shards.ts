/**
 * The memory index keeps its postings in shards by hash: shard s holds the
 * postings of the hashes whose top bits are s, in the order of the hashes,
 * so the shards one after another are the postings in the order the
 * directory and the index file know them.
 *
 * An archive's postings are gigabytes. Merging new landmarks in rewrites
 * one shard at a time, so a merge needs a shard's memory beside the index,
 * not a second copy of all of it; and a shard that gains nothing is kept as
 * it is.
 */
import { HASH_BITS } from './hashing';

/** A shard's postings: 4 bytes each when track and frame fit 32 bits, else 8. */
export type PostingArray = Uint32Array | Float64Array;

export const SHARD_BITS = 8;
export const SHARDS = 2 ** SHARD_BITS;
const SHARD_SHIFT = HASH_BITS - SHARD_BITS;

/** The shard of a hash below 2^HASH_BITS. */
export function shardOf(hash: number): number {
  return hash >>> SHARD_SHIFT;
}

/** The first hash of shard s (and one past the last of shard s − 1). */
export function shardFirstHash(s: number): number {
  return s * 2 ** SHARD_SHIFT;
}

/**
 * Each shard's number of postings, from the sorted keys and their starts
 * (starts[i] is the first posting of keys[i], starts[keys.length] the
 * total). Keys and starts read from a file are not trusted yet: the sizes
 * always add up to `total`, so what is allocated is bounded by it, and a
 * damaged directory is refused by the checks made after the read.
 */
export function shardSizes(keys: Uint32Array, starts: Uint32Array, total: number): number[] {
  const sizes: number[] = [];
  let key = 0;
  let from = 0;
  for (let s = 1; s <= SHARDS; s++) {
    while (key < keys.length && keys[key] < shardFirstHash(s)) key++;
    const at = s === SHARDS ? total : Math.min(total, Math.max(from, starts[key] ?? total));
    sizes.push(at - from);
    from = at;
  }
  return sizes;
}
