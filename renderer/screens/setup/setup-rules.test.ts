/*
 * Exercises the setup rules as tables of input and expected text. Typed phrases go through
 * checkMnemonic and its result through importMessage, so those rows cover both together. The
 * password rows check the message and the permission to finish side by side, because no message
 * doesn't mean the form is complete. The last tables cover the default device name and the
 * shortened address.
 */
import { describe, expect, it } from 'vitest';
import { checkMnemonic } from '../../account/keys';
import { MIN_PASSWORD_LENGTH, defaultDeviceName, importMessage, passwordMessage, passwordOk, shortAddress } from './setup-rules';

/**
 * The last word carries the checksum, so "about" makes this phrase valid and another "abandon" in
 * its place does not.
 */
const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * 23 words, each with its trailing space, plus "art" make 24.
 */
const ABANDON_24 = `${'abandon '.repeat(23)}art`;

describe('the import status line', () => {
  // Mixes both numbering styles in one list, one word a line: "1. abandon", then "2) abandon",
  // then "3. abandon".
  const numbered = ABANDON.split(' ')
    .map((word, i) => `${i + 1}${i % 2 ? ')' : '.'} ${word}`)
    .join('\n');
  // The rows fail one test at a time: 13 known words miss only on the count, and the checksum row
  // has twelve listed words that don't fit together. Unknown words are named as typed, with
  // "abandn" appearing twice.
  it.each<[string, string, string]>([
    ['a valid phrase', ABANDON, 'Valid 12-word recovery phrase.'],
    ['a numbered list', numbered, 'Valid 12-word recovery phrase.'],
    ['words separated by commas', ABANDON.split(' ').join(', '), 'Valid 12-word recovery phrase.'],
    ['capitals', ABANDON.toUpperCase(), 'Valid 12-word recovery phrase.'],
    ['24 words', ABANDON_24, 'Valid 24-word recovery phrase.'],
    ['13 words', `${ABANDON} abandon`, '13 words so far. A recovery phrase has 12 or 24 words.'],
    ['unknown words, repeats kept, in typed order', ABANDON.replace(/^abandon abandon abandon/, 'abandn zzz abandn'), 'Not in the recovery-phrase word list: abandn, zzz, abandn'],
    ['a wrong checksum', ABANDON.replace(/about$/, 'abandon'), "These words don't form a valid recovery phrase. Check for a typo or a word in the wrong place."],
  ])('%s', (_name, text, line) => {
    expect(importMessage(checkMnemonic(text))).toBe(line);
  });
});

describe('the password message', () => {
  const short = 'x'.repeat(MIN_PASSWORD_LENGTH - 1);
  const enough = 'x'.repeat(MIN_PASSWORD_LENGTH);
  // The length hint comes before the mismatch, but only once a password is typed: a confirmation
  // alone already reports the mismatch. Two rows show no message and still can't finish.
  it.each<[string, string, string, string | null, boolean]>([
    ['nothing typed', '', '', null, false],
    ['one short, even with a different confirmation', short, 'other', 'hint:At least 8 characters.', false],
    ['long enough, no confirmation yet', enough, '', null, false],
    ['long enough, confirmation differs', enough, `${enough}y`, "error:The passwords don't match.", false],
    ['long enough and confirmed', enough, enough, null, true],
    ['a confirmation alone', '', 'abc', "error:The passwords don't match.", false],
  ])('%s', (_name, password, confirmation, message, ok) => {
    const shown = passwordMessage(password, confirmation);
    expect(shown ? `${shown.kind}:${shown.text}` : null).toBe(message);
    expect(passwordOk(password, confirmation, 'Laptop')).toBe(ok);
  });

  it('a device name of only spaces keeps it from finishing', () => {
    // Pins the length, since the lines below and the expected hint text spell out 8.
    expect(MIN_PASSWORD_LENGTH).toBe(8);
    expect(passwordOk('x'.repeat(8), 'x'.repeat(8), '   ')).toBe(false);
    expect(passwordOk('x'.repeat(8), 'x'.repeat(8), ' a ')).toBe(true);
  });
});

describe('names', () => {
  // One system comes under several spellings, such as "Win32" and "Windows". An empty or unlisted
  // platform gets the neutral name.
  it.each<[string, string]>([
    ['Win32', 'Windows PC'],
    ['Windows', 'Windows PC'],
    ['MacIntel', 'Mac'],
    ['macOS', 'Mac'],
    ['Linux x86_64', 'Linux PC'],
    ['X11; Linux', 'Linux PC'],
    ['', 'My computer'],
    ['FreeBSD', 'My computer'],
  ])('platform %j gives %j', (platform, name) => {
    expect(defaultDeviceName(platform)).toBe(name);
  });

  // The first 6 characters include "0x", so four digits show at each end, with their case kept.
  it('an address shows as its first 6, "…" and its last 4', () => {
    expect(shortAddress('0x9858EfFD232B4033E47d90003D41EC34EcaEda94')).toBe('0x9858…da94');
  });
});
