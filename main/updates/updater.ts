// The updater as a host part: background checks, the page's update channels, the start-up
// install of a pending update under a splash window, and the install when the app quits.
// The channels exist from the registrar body on, before any window, so the page's first
// getUpdateState is never dropped; the hooks only start the work.
import type { Registrar } from '../ipc';
import type { Splash } from '../shell/types';
import type { UpdateClient } from './client';
import { readPending, writePending } from './pending';
import { isNewer, updatesEnabled } from './version';

export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
export const FIRST_CHECK_MS = 10_000;
export const PUSH_JITTER_MS = 30_000;
export const START_INSTALL_TIMEOUT_MS = 20_000;
export const MAX_START_ATTEMPTS = 2;
export const SPLASH_WIDTH = 320;
export const SPLASH_HEIGHT = 110;

export interface UpdateTimings {
  firstCheckMs: number;
  checkEveryMs: number;
  pushJitterMs: number;
  startInstallTimeoutMs: number;
}

export const DEFAULT_TIMINGS: UpdateTimings = {
  firstCheckMs: FIRST_CHECK_MS,
  checkEveryMs: CHECK_EVERY_MS,
  pushJitterMs: PUSH_JITTER_MS,
  startInstallTimeoutMs: START_INSTALL_TIMEOUT_MS,
};

export interface UpdaterOptions {
  /** Started by the launcher of an install. */
  packaged: boolean;
  /** The running version. */
  version: string;
  /** Makes the auto-update client; called at most once, and only when updates are enabled. */
  createClient(): UpdateClient;
  timings?: Partial<UpdateTimings>;
  /** In [0, 1): the share of the jitter before a check that follows an announcement. */
  random?: () => number;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createUpdater(o: UpdaterOptions): Registrar {
  return (channels, ctx) => {
    const timings = { ...DEFAULT_TIMINGS, ...o.timings };
    const random = o.random ?? Math.random;
    const enabled = updatesEnabled(o.packaged, o.version);
    let readyVersion = '';
    let checking = false;
    let installOnDownload = false;
    let splash: Splash | null = null;
    let client: UpdateClient | null = null;
    let installRequested = false;
    let stopped = false;
    let announceTimer: NodeJS.Timeout | null = null;
    /** The newest version announced since the last announcement's check, and whether a check saw it meanwhile. */
    let announced = '';
    let announcedSeen = false;
    /** The newest version the check under way has met so far. */
    let metByCheck = '';
    const timers: NodeJS.Timeout[] = [];

    const quitAndInstall = (): void => {
      installRequested = true;
      void ctx.quitNow();
    };

    const wire = (): UpdateClient => {
      if (client) return client;
      const c = o.createClient();
      c.autoDownload = true;
      c.autoInstallOnQuit = true;
      c.on('available', (v) => {
        ctx.log('update available', v);
        if (!metByCheck || isNewer(v, metByCheck)) metByCheck = v;
        if (announced && !isNewer(announced, v)) announcedSeen = true;
      });
      c.on('downloaded', (v) => {
        readyVersion = v;
        if (installOnDownload) {
          ctx.log('installing', v, 'at start');
          return quitAndInstall();
        }
        if (readPending(ctx.dataDir)?.version !== v) writePending(ctx.dataDir, { version: v, attempts: 0 }, ctx.log);
        ctx.sendMessage('updateReady', v);
      });
      c.on('error', (err) => ctx.log('update check failed:', err.message));
      client = c;
      return c;
    };

    // A check reports what it found long before its download ends: one that met the
    // version already answers an announcement that comes meanwhile.
    const metUnderWay = (version: string): boolean => checking && metByCheck !== '' && !isNewer(version, metByCheck);

    let running: Promise<void> = Promise.resolve();
    /** Starts a check unless one runs; resolves when it has ended (at once when skipped). */
    const check = async (): Promise<void> => {
      if (checking || !client || stopped) return;
      checking = true;
      metByCheck = '';
      running = (async () => {
        try {
          await client.checkForUpdates();
        } catch (err) {
          ctx.log('update check failed:', messageOf(err));
        } finally {
          checking = false;
        }
      })();
      return running;
    };

    const hideSplash = (): void => {
      splash?.hide().catch((err: unknown) => ctx.log('Could not hide the splash window:', err));
    };

    channels.on('getUpdateState', () => {
      if (readyVersion) ctx.sendMessage('updateReady', readyVersion);
    });
    channels.on('installUpdate', () => {
      // nothing downloaded: nothing to install, and no reason to quit
      if (!readyVersion) return ctx.log('installUpdate: no update has been downloaded');
      quitAndInstall();
    });
    channels.on('appUpdateAnnounced', (version) => {
      if (!enabled || typeof version !== 'string' || !isNewer(version, o.version) || version === readyVersion) return;
      wire();
      ctx.log('relay announced', version);
      // one delayed check answers a burst of announcements
      if (announceTimer || stopped) {
        if (isNewer(version, announced)) {
          announced = version;
          announcedSeen = metUnderWay(version);
        }
        return;
      }
      announced = version;
      announcedSeen = metUnderWay(version);
      announceTimer = setTimeout(() => {
        // A check under way may have read the feed before this version was published, so
        // the announced one follows it instead of being lost until the next routine check;
        // a check that met the announced version meanwhile answers it already.
        void running.then(() => {
          announceTimer = null;
          const seen = announcedSeen;
          announced = '';
          return seen ? undefined : check();
        });
      }, Math.floor(random() * timings.pushJitterMs));
    });

    const installPendingUpdateAtStart = async (): Promise<void> => {
      if (!enabled) return;
      const c = wire();
      const pending = readPending(ctx.dataDir);
      if (!pending || !isNewer(pending.version, o.version)) {
        writePending(ctx.dataDir, null, ctx.log);
        return;
      }
      const v = pending.version;
      if (pending.attempts >= MAX_START_ATTEMPTS) {
        ctx.log('start-up install of', v, 'failed before; leaving it to the banner');
        return;
      }
      // an attempt that cannot be counted could repeat at every start: leave it to the banner
      if (!writePending(ctx.dataDir, { version: v, attempts: pending.attempts + 1 }, ctx.log)) return;
      splash = await ctx.shell
        .createSplash({ width: SPLASH_WIDTH, height: SPLASH_HEIGHT, title: 'Updating Quro Zerid', lines: ['Updating Quro Zerid…', `to version ${v}`] })
        .catch((err: unknown) => {
          ctx.log('Could not open the splash window:', err);
          return null;
        });
      await new Promise<void>((resolve) => {
        installOnDownload = true;
        const done = (): void => {
          clearTimeout(timer);
          c.off('error', onError);
          c.off('downloaded', onDownloaded);
          installOnDownload = false;
          resolve();
        };
        const giveUp = (): void => {
          done();
          hideSplash();
        };
        const onError = (): void => {
          if (installOnDownload) giveUp();
        };
        // the wiring's own listener, registered first, has begun the quit by now
        const onDownloaded = (): void => done();
        const timer = setTimeout(() => {
          ctx.log('start-up install of', v, 'timed out; opening the app');
          giveUp();
        }, timings.startInstallTimeoutMs);
        c.on('error', onError);
        c.on('downloaded', onDownloaded);
        void check().then(() => {
          // a check that ended with nothing to download: no reason to keep the splash up
          if (!installOnDownload) return;
          ctx.log('start-up install of', v, 'found no update to install; opening the app');
          giveUp();
        });
      });
    };

    const closeStartupSplash = async (): Promise<void> => {
      const s = splash;
      splash = null;
      await s?.destroy().catch((err: unknown) => ctx.log('Could not close the splash window:', err));
    };

    const startAutoUpdates = (): void => {
      if (!enabled || stopped) return;
      wire();
      timers.push(
        setTimeout(() => {
          void check();
          timers.push(setInterval(() => void check(), timings.checkEveryMs));
        }, timings.firstCheckMs),
      );
    };

    return {
      beforeWindow: installPendingUpdateAtStart,
      afterWindow: async () => {
        await closeStartupSplash();
        startAutoUpdates();
      },
      dispose: async () => {
        stopped = true;
        for (const t of timers) clearTimeout(t);
        if (announceTimer) clearTimeout(announceTimer);
        await closeStartupSplash();
        if (!readyVersion || !client?.autoInstallOnQuit) return;
        try {
          await client.install({ restart: installRequested });
        } catch (err) {
          ctx.log('Could not install the update:', messageOf(err));
        }
      },
    };
  };
}
