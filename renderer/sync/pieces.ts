// What the engine must know of a piece without the host: its size and where it is read.

/** Size of the piece file for n plain bytes. */
export { pieceFileSize as encryptedSize } from '../../common/piece-size';

export { pieceUrl } from '../../common/service-url';
