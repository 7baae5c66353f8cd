// The host as the end-to-end tests start it: main/app.ts plus the harness's channels and a
// DevTools port, announced once per window as "QURO_E2E_READY <browser endpoint>". Only
// the tests run this entry; a release package bundles main/app.ts, which has neither, and
// a release build refuses the port even here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { main } from '../app';
import type { Shell } from '../shell';
import { e2eRegistrar } from './e2e-channels';

const announcingWindows = (shell: Shell, profileDir: string): Shell => ({
  ...shell,
  createWindow: async (win) => {
    const window = await shell.createWindow(win);
    const [port, path] = readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n');
    console.log(`QURO_E2E_READY ws://127.0.0.1:${port}${path}`);
    return window;
  },
});

// What the harness checks after every step, recorded from the document's first script
// (the harness connects only after the page has loaded): security-policy violations and
// uncaught errors of the top frame.
const RECORDER = `(() => {
  if (globalThis.top !== globalThis.self) return;
  const seen = Object.freeze({ violations: [], errors: [] });
  Object.defineProperty(globalThis, '__quroE2eSeen', { value: seen });
  addEventListener('securitypolicyviolation', (e) => seen.violations.push(e.effectiveDirective + ' ' + e.blockedURI));
  addEventListener('error', (e) => seen.errors.push(String(e.error && e.error.stack || e.message)));
  addEventListener('unhandledrejection', (e) => seen.errors.push(String(e.reason && e.reason.stack || e.reason)));
})();
`;

void main(process.argv.slice(2), {
  windowScript: RECORDER,
  devtoolsPort: true,
  wrapShell: announcingWindows,
  registrars: (app) => [e2eRegistrar(() => app()?.window()?.isVisible() ?? false)],
});
