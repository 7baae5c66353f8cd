/*
 * Checks that the names the maker builds and the pattern that recognises them agree, and that a
 * path is judged by its last component alone.
 */
import { describe, expect, it } from 'vitest';
import { isWorkFileName, isWorkFilePath, workFileName } from './work-file';

describe('work-file names', () => {
  it('makes names from 6 bytes and knows them again', () => {
    // Bytes 0 and 1 need their zero padding: without it the name would have 10 hex digits and miss
    // the pattern's 12.
    const name = workFileName(new Uint8Array([0, 1, 0xab, 0xcd, 0xef, 0xff]));
    expect(name).toBe('.quro-0001abcdefff.tmp');
    expect(isWorkFileName(name)).toBe(true);
    expect(() => workFileName(new Uint8Array(5))).toThrow(RangeError);
  });

  it.each([
    ['.quro-0a1b2c3d4e5f.tmp', true],
    ['dir/sub/.quro-0a1b2c3d4e5f.tmp', true],
    ['.quro-0a1b2c3d4e5f.tmp/file.txt', false],
    ['.quro-0A1B2C3D4E5F.tmp', false],
    ['x.quro-0a1b2c3d4e5f.tmp', false],
    ['.quro-0a1b2c3d4e5.tmp', false],
    ['.quroX0a1b2c3d4e5f.tmp', false],
  ])('%s is a work-file path: %s', (path, expected) => {
    expect(isWorkFilePath(path)).toBe(expected);
  });
});
