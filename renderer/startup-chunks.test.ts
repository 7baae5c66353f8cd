// The built page loads only the shell, the setup screens and the stores at start: the routed
// pages come in chunks of their own, fetched on the first visit of their route.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const dist = fileURLToPath(new URL('../dist/renderer/', import.meta.url));
const built = existsSync(`${dist}index.html`);

describe.skipIf(!built)('the built page (npm run build first)', () => {
  const html = built ? readFileSync(`${dist}index.html`, 'utf8') : '';
  // The entry and every chunk it imports statically, as the build lists them for preloading.
  const atStart = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]!);
  const chunks = built ? readdirSync(`${dist}assets`).filter((name) => name.endsWith('.js')) : [];

  it.each(['SyncFolder', 'AccountData', 'Subscriptions', 'Billing', 'General', 'SettingsSection'])('%s is a chunk of its own, not loaded at start', (page) => {
    expect(chunks.some((name) => name.startsWith(`${page}-`))).toBe(true);
    expect(atStart.filter((name) => name.startsWith(`${page}-`))).toEqual([]);
  });

  it('the start loads the entry', () => {
    expect(atStart.some((name) => name.startsWith('index-'))).toBe(true);
  });
});
