/**
 * Types the tree hasher for TypeScript callers: `fr32` fills leaves, `reduce` folds them into a
 * root.
 */
export const QUAD_BYTES: number;
export const LEAVES_PER_QUAD: number;
export const NODE_BYTES: number;
export const ZERO_ROOTS: Uint8Array[];
export function reduce(nodes: Uint8Array, count: number, height: number, base?: number): Uint8Array;
export function fr32(data: Uint8Array, leaves: Uint8Array): number;
/**
 * The root may be a view into `leaves`: copy it before reusing that buffer.
 */
export function subtreeRoot(data: Uint8Array, height: number, leaves: Uint8Array): Uint8Array;
export function leafBufferBytes(dataBytes: number): number;
