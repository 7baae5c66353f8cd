// The updater part of the host. "Packaged" means started by an install's launcher, which
// names its install folder in QURO_INSTALL_DIR, in a version that carries build settings;
// `npm start` and the tests run from the checkout and are not packaged.
import type { Registrar } from '../ipc';
import { buildInfo } from '../shell/build';
import { readBuildSettings } from './build-settings';
import { createFeedClient } from './feed-client';
import { INSTALL_DIR_ENV } from './install-layout';
import { createUpdater } from './updater';

export { createUpdater } from './updater';
export { isNewer, updatesEnabled } from './version';
export { readPending, writePending, type PendingUpdate } from './pending';

/** Tells the launcher that started this host; a host started otherwise has no one to tell. */
export function tellLauncher(message: { kind: 'started' | 'restart' }): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send || !process.connected) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });
}

export const updatesRegistrar: Registrar = (channels, ctx) => {
  const installDir = process.env[INSTALL_DIR_ENV];
  const settings = readBuildSettings();
  const build = buildInfo();
  return createUpdater({
    packaged: !!installDir && !!settings,
    version: build.version,
    timings: settings?.timings,
    createClient: () =>
      createFeedClient({
        feedUrl: settings!.feedUrl,
        publicKey: Buffer.from(settings!.publicKey, 'base64'),
        appId: build.appId,
        version: build.version,
        installDir: installDir!,
        requestRestart: () => tellLauncher({ kind: 'restart' }),
      }),
  })(channels, ctx);
};
