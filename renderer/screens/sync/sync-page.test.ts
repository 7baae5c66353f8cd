/*
 * Exercises the pure functions that give the sync page its texts: shortening a path in the middle,
 * and deriving the folder name, storage gauge, status line, dot colour and log times. Nothing is
 * mounted. The pixel measure and the clock are passed in as plain functions, so expected values
 * depend on neither a font nor a locale. Nearly everything is a table of input and expected
 * output; one property test adds random lengths to bound how often the text is measured.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ELLIPSIS, middleEllipsis, type EllipsisOptions } from './middle-ellipsis';
import { entryTime, folderName, statusText, statusTone, usedPercent, type StatusView } from './sync-page';

// One pixel per code point, counted as the canvas would see it.
const perPoint = (text: string): number => Array.from(text).length;
/**
 * With these options a text of up to 25 code points has nothing between head and tail to drop, so
 * 26 is the shortest that gets shortened.
 */
const LOG: EllipsisOptions = { head: 5, minTail: 20 };
/**
 * Letter i is 'a' plus (from + i) mod 26, so an expected tail can be written by its start index:
 * letters(20, 6) equals the last 20 letters of letters(26).
 */
const letters = (n: number, from = 0): string => Array.from({ length: n }, (_, i) => String.fromCharCode(97 + ((from + i) % 26))).join('');

describe('middleEllipsis', () => {
  // Two rows traced: 60 letters at width 38 leave 38 - 5 - 3 = 30 for the tail, which starts at
  // index 30; at width 50 there would be room for 42, but maxTail cuts it to 22, starting at index
  // 38.
  it.each<[string, string, number, EllipsisOptions, string]>([
    ['a text that fits stays', 'short.txt', 20, LOG, 'short.txt'],
    ['25 code points that do not fit stay whole (cut by the element)', letters(25), 10, LOG, letters(25)],
    ['26 code points keep 5, "..." and the last 20', letters(26), 10, LOG, letters(5) + ELLIPSIS + letters(20, 6)],
    ['the longest tail that fits is kept', letters(60), 5 + 3 + 30, LOG, letters(5) + ELLIPSIS + letters(30, 30)],
    ['maxTail caps the tail', letters(60), 50, { ...LOG, maxTail: 22 }, letters(5) + ELLIPSIS + letters(22, 38)],
    ['a head longer than the text leaves it whole', 'abc', 1, { head: 9, minTail: 0 }, 'abc'],
    ['a tail of 0 keeps the head and "..."', letters(10), 4, { head: 1, minTail: 0 }, 'a...'],
  ])('%s', (_name, text, width, options, expected) => {
    expect(middleEllipsis(text, width, perPoint, options)).toBe(expected);
  });

  it('splits between code points, never inside one', () => {
    // That makes 41 code points. Width 35 less 5 for the head and 3 for the dots leaves a tail of
    // 27, all taken from the second emoji.
    const text = '📁'.repeat(10) + '/' + '🎉'.repeat(30);
    const shown = middleEllipsis(text, 35, perPoint, LOG);
    expect(shown).toBe('📁'.repeat(5) + ELLIPSIS + '🎉'.repeat(27));
    // Matches a high surrogate with no low one after it, which is what a head cut inside an emoji
    // would end in.
    expect(shown).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  it('measures at most twice plus log2 of the tail lengths, and always returns the longest fitting tail', () => {
    // The fixed seed makes the 400 random cases the same in every run, so a failure can be
    // repeated.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 400 }), fc.integer({ min: 0, max: 450 }), fc.integer({ min: 0, max: 8 }), fc.integer({ min: 0, max: 40 }), (count, width, head, minTail) => {
        const text = letters(count);
        let measured = 0;
        const measure = (t: string) => {
          measured += 1;
          return perPoint(t);
        };
        const shown = middleEllipsis(text, width, measure, { head, minTail });
        // The shortest and longest tail a shortened text can have; hi still drops one code point.
        // For count 60, head 5 and minTail 20 they are 20 and 54, a range of 35, which allows 2 +
        // 6 = 8 measurements. The floor of 1 on the range keeps log2 defined when there is nothing
        // to search.
        const lo = Math.min(minTail, Math.max(0, count - head));
        const hi = count - head - 1;
        const range = Math.max(1, hi - lo + 1);
        expect(measured).toBeLessThanOrEqual(2 + Math.ceil(Math.log2(range)));
        // Leaves out the cases where a longer tail was not an option: the text stayed whole, the
        // minimum tail is already too wide, or the tail has reached hi.
        if (shown !== text && perPoint(shown) <= width && Array.from(shown).length - head - 3 < hi) {
          // one more code point of tail would not fit
          expect(perPoint(shown) + 1).toBeGreaterThan(width);
        }
      }),
      { seed: 18, numRuns: 400 },
    );
  });
});

describe('folderName', () => {
  // Roots come back unchanged: "C:\" loses its slash and leaves a bare drive, and "/" leaves
  // nothing, so both fall back to the path as given.
  it.each<[string, string]>([
    ['/home/ann/Quro', 'Quro'],
    ['/home/ann/Quro///', 'Quro'],
    ['C:\\Users\\ann\\Sync\\', 'Sync'],
    ['C:\\', 'C:\\'],
    ['D:/', 'D:/'],
    ['/', '/'],
    ['', ''],
  ])('%j shows %j', (directory, shown) => {
    expect(folderName(directory)).toBe(shown);
  });
});

describe('usedPercent', () => {
  const figures = (usedBytes: number, limitBytes: number) => ({ usedBytes, limitBytes });
  // Rounding adds a half and floors: 5 of 1000 is 0.5 and gives 1, 4 of 1000 is 0.4 and gives 0.
  // The limit of 0 is answered before the division, so 0/0 never becomes NaN.
  it.each<[string, Parameters<typeof usedPercent>[0], boolean, number]>([
    ['no storage', null, false, 0],
    ['half', figures(50, 100), false, 50],
    ['a half percent rounds up', figures(5, 1000), false, 1],
    ['just under a half rounds down', figures(4, 1000), false, 0],
    ['over the limit stays at 100', figures(300, 100), false, 100],
    ['a limit of 0 is full', figures(0, 0), false, 100],
    ['the store calls it full', figures(10, 100), true, 100],
    ['missing figures read 0, never NaN', { usedBytes: undefined, limitBytes: undefined } as unknown as ReturnType<typeof figures>, false, 0],
    ['a used count that is no number reads 0', figures(Number.NaN, 100), false, 0],
    ['a negative count reads 0', figures(-5, 100), false, 0],
  ])('%s: %s%%', (_name, storage, full, percent) => {
    expect(usedPercent(storage, full)).toBe(percent);
  });
});

describe('statusText', () => {
  // A row names only the fields it changes; an empty override is therefore a paused sync with a
  // folder.
  const base: StatusView = { status: 'off', hasFolder: true, relayStatus: 'signed-in', waiting: 0, lastSyncAt: 1000, error: '' };
  // Shows the raw time in the text, which keeps the user's locale out of the expected strings.
  const clock = (at: number) => `T${at}`;
  it.each<[string, Partial<StatusView>, string]>([
    ['off with a folder', {}, 'Sync is paused'],
    ['off without a folder', { hasFolder: false }, 'Choose a folder to start'],
    ['no folder', { status: 'no-folder', hasFolder: false }, 'Choose a folder to start'],
    ['waiting while the sign-in failed', { status: 'waiting', relayStatus: 'error' }, "Can't sign in to Quro"],
    ['waiting', { status: 'waiting', relayStatus: 'signing-in' }, 'Connecting to Quro…'],
    ['syncing', { status: 'syncing' }, 'Syncing'],
    ['synced, one waiting', { status: 'synced', waiting: 1 }, 'Synced at T1000; 1 file waiting (open in another program, or retrying)'],
    ['synced, two waiting', { status: 'synced', waiting: 2 }, 'Synced at T1000; 2 files waiting (open in another program, or retrying)'],
    ['synced, none waiting', { status: 'synced' }, 'Up to date (T1000)'],
    ['synced without a time', { status: 'synced', lastSyncAt: null }, 'Up to date ()'],
    ['locked', { status: 'locked' }, 'Your vault is locked'],
    ['not on the trial', { status: 'not-trial' }, 'Sync is paused'],
    ['error', { status: 'error', error: 'Relay error 500' }, 'Sync stopped: Relay error 500. It tries again in a few minutes.'],
    ['an unknown status', { status: 'strange' }, ''],
  ])('%s', (_name, view, text) => {
    expect(statusText({ ...base, ...view }, clock)).toBe(text);
  });

  it.each<[string, string]>([
    ['synced', 'green'],
    ['syncing', 'amber'],
    ['waiting', 'amber'],
    ['locked', 'red'],
    ['error', 'red'],
    ['off', 'grey'],
    ['no-folder', 'grey'],
    ['not-trial', 'grey'],
  ])('the dot of %s is %s', (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });

  it('log times read DD.MM.YYYY HH:MM in local time', () => {
    // The date is built from local parts, so the expected text holds in whatever time zone the
    // test runs. Months count from 0, hence 0 reads as 01.
    expect(entryTime(new Date(2026, 0, 5, 7, 3).getTime())).toBe('05.01.2026 07:03');
    expect(entryTime(new Date(2026, 11, 31, 23, 59).getTime())).toBe('31.12.2026 23:59');
  });
});
