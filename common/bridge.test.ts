/*
 * Checks that a value put through the bridge codec and back is the same value, that what it cannot
 * carry is refused, and that its base64 agrees with Node's. Hand-picked rows cover the tag
 * objects, then a seeded property test mixes such shapes at random.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, decodeBridgeValue, encodeBridgeValue } from './bridge';

const roundTrip = (v: unknown) => decodeBridgeValue(encodeBridgeValue(v));

describe('bridge value codec', () => {
  it.each([
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['empty bytes', new Uint8Array(0)],
    ['undefined', undefined],
    ['undefined in an array', [1, undefined, 2]],
    ['undefined property', { a: undefined, b: 1 }],
    ['nested record', { key: new Uint8Array(32).fill(7), list: [{ x: null }, 'text', true] }],
    ['tag look-alike', { $bytes: 'AAAA' }],
    ['tag look-alike holding a tag', { $undefined: { $bytes: 'x' } }],
    ['object wrapper look-alike', { $object: { $bytes: 'AA==' } }],
    ['two keys with a tag name', { $bytes: 'x', other: 1 }],
  ])('keeps %s unchanged', (_name, value) => {
    // The strict match matters: toEqual would accept { b: 1 } for { a: undefined, b: 1 } and hide
    // a lost `undefined`.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('sends a Buffer as plain bytes', () => {
    const out = roundTrip({ b: Buffer.from('hi') }) as { b: Uint8Array };
    expect(out.b).toBeInstanceOf(Uint8Array);
    expect(Array.from(out.b)).toEqual([104, 105]);
  });

  // Starts from JSON text because a `__proto__` key in an object literal would set the prototype
  // instead of adding an entry.
  it('keeps a __proto__ key an own entry', () => {
    const out = decodeBridgeValue('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['a function', () => 1],
    ['a bigint', 1n],
  ])('refuses %s', (_n, v) => {
    expect(() => encodeBridgeValue(v)).toThrow(TypeError);
  });

  // Only objects still being walked count as seen, so the second `shared` passes, while `a.self`
  // meets `a` unfinished.
  it('refuses cycles but allows shared values', () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    expect(() => encodeBridgeValue(a)).toThrow(/cycle/);
    const shared = { n: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ n: 1 }, { n: 1 }]);
  });

  it('round-trips any JSON-like value with bytes (seeded)', () => {
    // Numbers JSON cannot hold are kept out: NaN and infinities encode as null, and -0 comes back
    // as 0. The tag names are mixed in as keys to reach the `$object` wrapping.
    const value = fc.letrec((tie) => ({
      v: fc.oneof(
        { depthSize: 'small' },
        fc.constant(undefined),
        fc.constant(null),
        fc.boolean(),
        fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => (Object.is(n, -0) ? 0 : n)),
        fc.string(),
        fc.uint8Array(),
        fc.array(tie('v')),
        fc.dictionary(fc.oneof(fc.string(), fc.constantFrom('$bytes', '$undefined', '$object')), tie('v'), { noNullPrototype: true }),
      ),
    })).v;
    fc.assert(
      fc.property(value, (v) => {
        expect(roundTrip(v)).toStrictEqual(v);
      }),
      { seed: 20260101 },
    );
  });

  it('base64 matches Node for every length around a chunk edge', () => {
    // Where the chunked loop runs, 0x8000 bytes fill one chunk exactly and the last length, 32771,
    // leaves 3 bytes for a second.
    for (const n of [0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8001 + 2]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31) & 255);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Array.from(base64ToBytes(text))).toEqual(Array.from(bytes));
    }
  });
});
