// Build identity and the per-user data folder. Versions 0.x are the test-network build,
// 1.x the main-network build; each has its own application id and data folder.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface BuildInfo {
  network: 'test' | 'main';
  version: string;
  /** Names the data folder. */
  productName: string;
  appId: string;
}

export const APP_TITLE = 'Quro Zerid Desktop';

/**
 * A release build runs with NODE_ENV=production (a release package fixes it when it is
 * bundled). Only then is the host's log silent, and it never opens a debugging port.
 */
export function isReleaseBuild(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === 'production';
}

export function buildInfo(version = packageVersion()): BuildInfo {
  const test = version.startsWith('0.');
  return {
    network: test ? 'test' : 'main',
    version,
    productName: test ? `${APP_TITLE} Testnet` : APP_TITLE,
    appId: test ? 'com.qurovault.desktop.dev' : 'com.qurovault.desktop',
  };
}

function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  return pkg.version;
}

/** The build's per-user data folder; `QURO_DATA_DIR` overrides it (tests). */
export function dataDirFor(
  productName: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (env.QURO_DATA_DIR) return env.QURO_DATA_DIR;
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), productName);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', productName);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), productName);
}
