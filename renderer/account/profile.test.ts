/*
 * Feeds stored texts to `readProfile` and compares each result with a whole expected profile, so
 * both the values taken over and the defaults filled in around them are checked. Further cases
 * check that default records are not shared between calls and that the storage key ignores the
 * letter case of the address.
 */
import { describe, expect, it } from 'vitest';
import { emptyBilling, emptyProfile, profileKey, readProfile } from './profile';

describe('profile load rules', () => {
  const defaults = emptyProfile();
  it.each<[string, string | null, unknown]>([
    ['nothing stored', null, defaults],
    ['not JSON', '{"name": "Ann"', defaults],
    ['a JSON null', 'null', defaults],
    ['a text', '"Ann"', defaults],
    ['a number', '42', defaults],
    ['a list', '[{"name": "Ann"}]', defaults],
    // a record naming __proto__ could re-point the prototype of whatever it is assigned into
    ['a record naming __proto__', '{"__proto__": {"paymentMethod": "card"}, "name": "Ann"}', defaults],
    ['no billing, no payment method', '{"name": "Ann", "email": "ann@example.com"}', { ...defaults, name: 'Ann', email: 'ann@example.com' }],
    ['some billing fields', '{"billing": {"city": "Oslo"}}', { ...defaults, billing: { ...emptyBilling(), city: 'Oslo' } }],
    ['a billing that is not a record', '{"billing": "Oslo", "name": "Ann"}', { ...defaults, name: 'Ann' }],
    ['a billing naming __proto__', '{"billing": {"__proto__": {"city": "x"}, "city": "Oslo"}}', defaults],
    ['a stored card method', '{"paymentMethod": "card"}', { ...defaults, paymentMethod: 'card' }],
    ['unknown fields ride along', '{"avatar": "a.png", "billing": {"iban": "X"}}', { ...defaults, avatar: 'a.png', billing: { ...emptyBilling(), iban: 'X' } }],
  ])('%s', (_name, text, profile) => {
    const read = readProfile(text);
    expect(read).toEqual(profile);
    // `toEqual` does not compare prototypes, so a record that had re-pointed one could still pass
    // the line above; the profile and its billing are checked separately.
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(read.billing)).toBe(Object.prototype);
  });

  it('each default record is a new one', () => {
    const one = emptyProfile();
    // The change is made in the nested record on purpose: a shallow copy of shared defaults would
    // show "Oslo" in the next one.
    one.billing.city = 'Oslo';
    expect(emptyProfile().billing.city).toBe('');
    expect(readProfile(null)).not.toBe(readProfile(null));
  });

  it('the key is the address in lower case', () => {
    expect(profileKey('0xAbC')).toBe('quro.profile.0xabc');
  });
});
