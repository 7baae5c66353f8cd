// What the setup screens say about a typed phrase and password, and the small names they show.
import type { MnemonicCheck } from '../../account/keys';

/**
 * The fewest characters an unlock password may have. 8 is the floor NIST SP 800-63B sets
 * for a secret a person chooses; the password only opens this computer's sealed copy of the
 * phrase, which Argon2id makes slow to guess, and the phrase stays the way back in.
 */
export const MIN_PASSWORD_LENGTH = 8;

/** The longest name of this computer, in UTF-16 code units. */
export const DEVICE_NAME_MAX = 40;

/** The import step's status line for a check of the typed phrase. */
export function importMessage(check: MnemonicCheck): string {
  if (check.ok) return `Valid ${check.words}-word recovery phrase.`;
  if (check.reason === 'count') return `${check.words} words so far. A recovery phrase has 12 or 24 words.`;
  if (check.reason === 'unknown-words') return `Not in the recovery-phrase word list: ${(check.unknown ?? []).join(', ')}`;
  return "These words don't form a valid recovery phrase. Check for a typo or a word in the wrong place.";
}

export interface PasswordMessage {
  kind: 'hint' | 'error';
  text: string;
}

/** The line under the password entries: the first rule that applies, or null. */
export function passwordMessage(password: string, confirmation: string): PasswordMessage | null {
  if (password !== '' && password.length < MIN_PASSWORD_LENGTH) return { kind: 'hint', text: `At least ${MIN_PASSWORD_LENGTH} characters.` };
  if (confirmation !== '' && confirmation !== password) return { kind: 'error', text: "The passwords don't match." };
  return null;
}

/** Whether the password step may finish. */
export function passwordOk(password: string, confirmation: string, device: string): boolean {
  return password.length >= MIN_PASSWORD_LENGTH && confirmation === password && device.trim() !== '';
}

/** A name for this computer from the platform the page runs on. */
export function defaultDeviceName(platform: string): string {
  const name = platform.toLowerCase();
  if (name.startsWith('win')) return 'Windows PC';
  if (name.startsWith('mac')) return 'Mac';
  if (name.includes('linux')) return 'Linux PC';
  return 'My computer';
}

/** The platform name as the browser tells it; the newer client hint first. */
export function browserPlatform(): string {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  return nav?.userAgentData?.platform || nav?.platform || '';
}

/** An address as its first 6 characters, "…" and its last 4. */
export function shortAddress(address: string): string {
  return `${address.slice(0, 6)}…${address.slice(-4)}`;
}
