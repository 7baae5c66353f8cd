// The per-account profile kept on this computer: name, e-mail, billing data and payment
// method. It never leaves the computer. Stored as JSON under "quro.profile.<address>".
//
// A stored record is laid over the defaults with object spread only: Object.assign would
// run the `__proto__` setter of a record that names it, so such a record is refused whole.

export type PaymentMethod = 'onchain' | 'card';

export interface BillingData {
  fullName: string;
  company: string;
  taxId: string;
  address: string;
  city: string;
  postalCode: string;
  country: string;
}

export interface Profile {
  name: string;
  email: string;
  billing: BillingData;
  paymentMethod: PaymentMethod;
}

export const PROFILE_KEY_PREFIX = 'quro.profile.';

export class ProfileError extends Error {
  override name = 'ProfileError';
}

export const NOT_SAVED = "Your details couldn't be saved on this computer.";

export function emptyBilling(): BillingData {
  return { fullName: '', company: '', taxId: '', address: '', city: '', postalCode: '', country: '' };
}

/** A fresh record with every default; never a shared one. */
export function emptyProfile(): Profile {
  return { name: '', email: '', billing: emptyBilling(), paymentMethod: 'onchain' };
}

/** One key per account, whatever the letter case of the address. */
export function profileKey(address: string): string {
  return PROFILE_KEY_PREFIX + address.toLowerCase();
}

/** A record to lay over the defaults: a plain object that does not name `__proto__`. */
function layer(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  if (Object.prototype.hasOwnProperty.call(value, '__proto__')) return null;
  return value as Record<string, unknown>;
}

/** The profile from its stored text (null when nothing is stored); anything unreadable gives the defaults. */
export function readProfile(text: string | null): Profile {
  let parsed: unknown = null;
  if (text !== null) {
    try {
      parsed = JSON.parse(text);
    } catch {
      return emptyProfile();
    }
  }
  const stored = layer(parsed);
  if (!stored) return emptyProfile();
  // Fields the defaults do not name ride along and are written back by the next save.
  return { ...emptyProfile(), ...stored, billing: { ...emptyBilling(), ...layer(stored.billing) } } as Profile;
}

/** A deep copy through JSON, as stored. */
export function copyProfile(profile: Profile): Profile {
  return JSON.parse(JSON.stringify(profile)) as Profile;
}
