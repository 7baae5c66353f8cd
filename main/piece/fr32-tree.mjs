// Merkle root of data under the fr32-sha2-256-trunc254-padded-binary-tree
// multihash (FRC-0069): every 127 data bytes become four 32-byte leaves whose
// top two bits are zero; a node is SHA-256 of its two children with the top two
// bits of its last byte cleared; missing leaves are zero.
// Plain JS so that worker threads load it without a TypeScript loader.
//
// A whole level of nodes is hashed in one call of @chainsafe/hashtree, which
// uses the CPU's SHA instructions on many 64-byte inputs at once. Where that
// native module cannot load (or QURO_PORTABLE_HASHING=1 asks for it), each node
// is one libsodium call instead: the same tree, several times slower.
import { createRequire } from 'node:module';
import sodium from 'sodium-native';

export const QUAD_BYTES = 127;
export const LEAVES_PER_QUAD = 4;
export const NODE_BYTES = 32;

/** @type {((input: Uint8Array, output: Uint8Array) => void) | undefined} */
const hashInto = (() => {
  if (process.env.QURO_PORTABLE_HASHING === '1') return undefined;
  try {
    return createRequire(import.meta.url)('@chainsafe/hashtree').hashInto;
  } catch {
    return undefined;
  }
})();

/** Whether levels are hashed by the native many-at-once hasher. */
export const NATIVE_HASHING = hashInto !== undefined;

/**
 * Hashes `pairs` node pairs at the start of `input` into `pairs` nodes at the
 * start of `output`, each with its top two bits cleared. `output` may be
 * `input` itself only on the portable path.
 */
function hashPairs(input, pairs, output) {
  if (hashInto) {
    hashInto(input.subarray(0, pairs * 2 * NODE_BYTES), output.subarray(0, pairs * NODE_BYTES));
    for (let j = NODE_BYTES - 1; j < pairs * NODE_BYTES; j += NODE_BYTES) output[j] &= 0x3f;
    return;
  }
  // Output j lands at 32j, below input pair j at 64j, so in place is safe.
  for (let j = 0; j < pairs; j++) {
    const out = output.subarray(j * NODE_BYTES, (j + 1) * NODE_BYTES);
    sodium.crypto_hash_sha256(out, input.subarray(2 * j * NODE_BYTES, (2 * j + 2) * NODE_BYTES));
    out[NODE_BYTES - 1] &= 0x3f;
  }
}

/** Root of an all-zero subtree of each height. */
export const ZERO_ROOTS = [new Uint8Array(NODE_BYTES)];
for (let level = 1; level <= 64; level++) {
  const pair = new Uint8Array(2 * NODE_BYTES);
  pair.set(ZERO_ROOTS[level - 1], 0);
  pair.set(ZERO_ROOTS[level - 1], NODE_BYTES);
  const root = new Uint8Array(NODE_BYTES);
  hashPairs(pair, 1, root);
  ZERO_ROOTS.push(root);
}

/**
 * Reduces `count` nodes at the start of `nodes` to the root of a subtree of
 * `height` levels above them; absent nodes are zero subtrees. The nodes sit
 * `base` levels above the leaves (0 for leaves themselves). `nodes` must have
 * room for one node past `count`; its content is used up. `scratch`, with room
 * for half of that, spares an allocation on the native path.
 */
export function reduce(nodes, count, height, base = 0, scratch = undefined) {
  let from = nodes;
  // The native hasher may not write over its input, so levels alternate between two buffers.
  let to = hashInto ? (scratch ?? new Uint8Array((Math.ceil(count / 2) + 1) * NODE_BYTES)) : nodes;
  for (let level = 0; level < height; level++) {
    if (count & 1) {
      from.set(ZERO_ROOTS[base + level], count * NODE_BYTES);
      count++;
    }
    const pairs = count >>> 1;
    hashPairs(from, pairs, to);
    count = pairs;
    [from, to] = [to, from];
  }
  return from.subarray(0, NODE_BYTES);
}

/**
 * Spreads data (a zero-filled tail completes its last quad) into leaves:
 * each 127 bytes become 128, a 2-bit zero gap after every 254 bits.
 * No data still makes one quad of zeros. `leaves` must hold
 * 128 * max(1, ceil(data.length / 127)) bytes; answers the leaf count.
 */
export function fr32(data, leaves) {
  const quads = Math.max(1, Math.ceil(data.length / QUAD_BYTES));
  const whole = Math.floor(data.length / QUAD_BYTES);
  const src = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const out = new DataView(leaves.buffer, leaves.byteOffset, leaves.byteLength);
  for (let q = 0; q < whole; q++) spreadQuad(src, data, q * QUAD_BYTES, out, q * 128);
  if (whole < quads) {
    // the last, short quad: pad a copy with zero bytes
    const tail = new Uint8Array(QUAD_BYTES);
    tail.set(data.subarray(whole * QUAD_BYTES));
    spreadQuad(new DataView(tail.buffer), tail, 0, out, whole * 128);
  }
  return quads * LEAVES_PER_QUAD;
}

// One quad, 32 bits at a time (little-endian, as the bit stream runs): leaf k
// takes the 254 data bits that start at bit 254k, so its words are the data
// words at byte 32k - 1 shifted down by 8 - 2k bits, topped up from the next
// byte. Only reads inside the quad: data[i + 127] is never touched.
function spreadQuad(src, bytes, i, out, o) {
  for (let w = 0; w < 28; w += 4) out.setUint32(o + w, src.getUint32(i + w, true), true);
  out.setUint32(o + 28, src.getUint32(i + 28, true) & 0x3fffffff, true);
  for (let w = 0; w < 28; w += 4) {
    out.setUint32(o + 32 + w, (src.getUint32(i + 31 + w, true) >>> 6) | (bytes[i + 35 + w] << 26), true);
  }
  out.setUint32(o + 60, ((src.getUint32(i + 59, true) >>> 6) | (bytes[i + 63] << 26)) & 0x3fffffff, true);
  for (let w = 0; w < 28; w += 4) {
    out.setUint32(o + 64 + w, (src.getUint32(i + 63 + w, true) >>> 4) | (bytes[i + 67 + w] << 28), true);
  }
  out.setUint32(o + 92, ((src.getUint32(i + 91, true) >>> 4) | (bytes[i + 95] << 28)) & 0x3fffffff, true);
  for (let w = 0; w < 28; w += 4) {
    out.setUint32(o + 96 + w, (src.getUint32(i + 95 + w, true) >>> 2) | (bytes[i + 99 + w] << 30), true);
  }
  out.setUint32(o + 124, src.getUint32(i + 123, true) >>> 2, true);
}

/**
 * Root of `data` in a subtree of `height` levels (data.length <= 127 * 2^(height-2)).
 * `scratch` as for `reduce`.
 */
export function subtreeRoot(data, height, leaves, scratch = undefined) {
  return reduce(leaves, fr32(data, leaves), height, 0, scratch);
}

/** Bytes a leaf buffer needs for `dataBytes` of data (one spare node for odd counts). */
export function leafBufferBytes(dataBytes) {
  return Math.max(1, Math.ceil(dataBytes / QUAD_BYTES)) * 128 + NODE_BYTES;
}

/** Bytes of the scratch buffer that `reduce` of a leaf buffer of `dataBytes` needs. */
export function scratchBytes(dataBytes) {
  return Math.max(1, Math.ceil(dataBytes / QUAD_BYTES)) * 64 + NODE_BYTES;
}
