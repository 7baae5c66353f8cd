// The base64 check of tree writes, which stands in for the pattern of standard base64: the
// same answer on tricky texts and on seeded random ones near the alphabet.
import { expect, it } from 'vitest';
import { isBase64 } from './tree-body.mjs';

const PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;
const byPattern = (text: string) => text.length % 4 === 0 && PATTERN.test(text);

it.each([
  ['QUJD', true],
  ['QQ==', true],
  ['QR==', true], // trailing bits set: the pattern takes it, so does the check
  ['', true],
  ['Q===', false],
  ['QQ=A', false],
  ['UVQB-_8=', false],
  ['UVQB\nAAA', false],
  ['QUJ*', false],
  ['QUJé', false],
  ['QUJD====', false],
])('%j is base64: %s', (text, expected) => {
  expect(isBase64(text)).toBe(expected);
  expect(byPattern(text)).toBe(expected);
});

it('agrees with the pattern on seeded random texts', () => {
  const seed = Number(process.env.QURO_SEED ?? Date.now() % 1e9);
  let state = seed;
  const random = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const common = 'QUJDabc09+/';
  const odd = 'A=+/-_ \n*.é€\0';
  for (let i = 0; i < 200_000; i++) {
    let text = '';
    for (let n = Math.floor(random() * 13); n > 0; n--) {
      const from = random() < 0.85 ? common : odd;
      text += from[Math.floor(random() * from.length)];
    }
    if (isBase64(text) !== byPattern(text)) throw new Error(`Differs on ${JSON.stringify(text)} (QURO_SEED=${seed})`);
  }
});
