// Build settings the packaging script writes into each version: the update feed's address
// and the public key its manifests are checked against (and, in the test package only,
// shorter updater timings). A checkout has none, so `npm start` never updates.
import { readFileSync } from 'node:fs';
import { appFile } from '../app-root';
import type { UpdateTimings } from './updater';

export const BUILD_SETTINGS_FILE = 'build-settings.json';

export interface BuildSettings {
  feedUrl: string;
  /** Ed25519 public key, base64. */
  publicKey: string;
  timings?: Partial<UpdateTimings>;
}

export function readBuildSettings(file: URL | string = appFile(BUILD_SETTINGS_FILE)): BuildSettings | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  const s = (value ?? {}) as Record<string, unknown>;
  if (typeof s.feedUrl !== 'string' || typeof s.publicKey !== 'string') return null;
  const timings: Partial<UpdateTimings> = {};
  if (typeof s.timings === 'object' && s.timings !== null) {
    for (const [k, v] of Object.entries(s.timings)) if (typeof v === 'number' && v >= 0) timings[k as keyof UpdateTimings] = v;
  }
  return { feedUrl: s.feedUrl, publicKey: s.publicKey, timings };
}
