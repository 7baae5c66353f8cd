// Merkle root of data under the fr32-sha2-256-trunc254-padded-binary-tree
// multihash (FRC-0069): every 127 data bytes become four 32-byte leaves whose
// top two bits are zero; a node is SHA-256 of its two children with the top two
// bits of its last byte cleared; missing leaves are zero.
// Plain JS so that worker threads load it without a TypeScript loader.
import sodium from 'sodium-native';

export const QUAD_BYTES = 127;
export const LEAVES_PER_QUAD = 4;
export const NODE_BYTES = 32;

/** Root of an all-zero subtree of each height. */
export const ZERO_ROOTS = [new Uint8Array(NODE_BYTES)];
for (let level = 1; level <= 64; level++) {
  const pair = new Uint8Array(2 * NODE_BYTES);
  pair.set(ZERO_ROOTS[level - 1], 0);
  pair.set(ZERO_ROOTS[level - 1], NODE_BYTES);
  const root = new Uint8Array(NODE_BYTES);
  sodium.crypto_hash_sha256(root, pair);
  root[NODE_BYTES - 1] &= 0x3f;
  ZERO_ROOTS.push(root);
}

/**
 * Reduces `count` nodes at the start of `nodes` to the root of a subtree of
 * `height` levels above them, in place; absent nodes are zero subtrees.
 * The nodes sit `base` levels above the leaves (0 for leaves themselves).
 * `nodes` must have room for one node past `count`.
 */
export function reduce(nodes, count, height, base = 0) {
  for (let level = 0; level < height; level++) {
    if (count & 1) {
      nodes.set(ZERO_ROOTS[base + level], count * NODE_BYTES);
      count++;
    }
    const pairs = count >>> 1;
    // Output j lands at 32j, below input pair j at 64j, so in place is safe.
    for (let j = 0; j < pairs; j++) {
      const out = nodes.subarray(j * NODE_BYTES, (j + 1) * NODE_BYTES);
      sodium.crypto_hash_sha256(out, nodes.subarray(2 * j * NODE_BYTES, (2 * j + 2) * NODE_BYTES));
      out[NODE_BYTES - 1] &= 0x3f;
    }
    count = pairs;
  }
  return nodes.subarray(0, NODE_BYTES);
}

/**
 * Spreads data (a zero-filled tail completes its last quad) into leaves:
 * each 127 bytes become 128, a 2-bit zero gap after every 254 bits.
 * No data still makes one quad of zeros. `leaves` must hold
 * 128 * max(1, ceil(data.length / 127)) bytes; answers the leaf count.
 */
export function fr32(data, leaves) {
  const quads = Math.max(1, Math.ceil(data.length / QUAD_BYTES));
  let src = data;
  const whole = Math.floor(data.length / QUAD_BYTES);
  for (let q = 0; q < quads; q++) {
    let i = q * QUAD_BYTES;
    if (q === whole) {
      // the last, short quad: pad a copy with zero bytes
      const tail = new Uint8Array(QUAD_BYTES);
      tail.set(data.subarray(i));
      src = tail;
      i = 0;
    }
    const o = q * 128;
    for (let k = 0; k < 31; k++) leaves[o + k] = src[i + k];
    leaves[o + 31] = src[i + 31] & 0x3f;
    for (let k = 32; k < 63; k++) leaves[o + k] = (src[i + k] << 2) | (src[i + k - 1] >>> 6);
    leaves[o + 63] = ((src[i + 63] << 2) | (src[i + 62] >>> 6)) & 0x3f;
    for (let k = 64; k < 95; k++) leaves[o + k] = (src[i + k] << 4) | (src[i + k - 1] >>> 4);
    leaves[o + 95] = ((src[i + 95] << 4) | (src[i + 94] >>> 4)) & 0x3f;
    for (let k = 96; k < 127; k++) leaves[o + k] = (src[i + k] << 6) | (src[i + k - 1] >>> 2);
    leaves[o + 127] = src[i + 126] >>> 2;
  }
  return quads * LEAVES_PER_QUAD;
}

/** Root of `data` in a subtree of `height` levels (data.length <= 127 * 2^(height-2)). */
export function subtreeRoot(data, height, leaves) {
  return reduce(leaves, fr32(data, leaves), height);
}

/** Bytes a leaf buffer needs for `dataBytes` of data (one spare node for odd counts). */
export function leafBufferBytes(dataBytes) {
  return Math.max(1, Math.ceil(dataBytes / QUAD_BYTES)) * 128 + NODE_BYTES;
}
