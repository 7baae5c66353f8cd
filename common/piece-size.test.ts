/*
 * Checks the size arithmetic at its upper edge, where one more plain byte tips a piece over the
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PIECE_BYTES, pieceFileSize, pieceTooLarge } from './piece-size';

/** The largest plain size whose piece a provider still takes (1016 chunks of overhead). */
const LARGEST = MAX_PIECE_BYTES - 29 - 17 * 1016;

describe('pieceTooLarge', () => {
  it('refuses from the plain size alone, from one byte past the largest piece', () => {
    // LARGEST is 1,065,335,915 bytes, which still makes 1016 chunks, so 29 + 17 × 1016 lands
    // exactly on the limit.
    expect(pieceFileSize(LARGEST)).toBe(MAX_PIECE_BYTES);
    expect(pieceTooLarge(LARGEST)).toBeNull();
    expect(pieceTooLarge(0)).toBeNull();
    expect(pieceTooLarge(LARGEST + 1)).toMatchObject({
      name: 'PieceTooLargeError',
      message: 'This file is too large to store: its piece is 1,065,353,217 bytes, and a storage provider takes at most 1,065,353,216 bytes.',
    });
  });
});
