// Build identity and the per-user data folder. The version picks the network
// (common/network.ts); each network's build has its own application id and data folder.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { APP_VERSION, chooseNetwork, type NetworkName } from '../../common/network';

export interface BuildInfo {
  network: NetworkName;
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

export function buildInfo(version = APP_VERSION): BuildInfo {
  const network = chooseNetwork(version).name;
  const test = network === 'test';
  return {
    network,
    version,
    productName: test ? `${APP_TITLE} Testnet` : APP_TITLE,
    appId: test ? 'com.qurovault.desktop.dev' : 'com.qurovault.desktop',
  };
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
