// What the engine must know of a piece without the host: its size and where it is read.

const PLAIN_CHUNK = 1048576;

/** Size of the piece file for n plain bytes; must stay equal to the piece-file writer's rule. */
export function encryptedSize(n: number): number {
  const chunks = Math.max(1, Math.ceil(n / PLAIN_CHUNK));
  return Math.max(127, 5 + 24 + n + 17 * chunks);
}

export { pieceUrl } from '../../common/service-url';
