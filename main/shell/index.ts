// The real shell: Chromium for the window, systray2 for the tray, system programs for the rest.
import { openChromiumSplash, openChromiumWindow, type ChromiumOptions } from './chromium';
import { moveToTrash, openExternal, openPath, pickFolder } from './system';
import { createSystemTray } from './tray';
import type { Shell } from './types';

export type { Shell, ShellWindow, Tray, TrayOptions, WindowOptions, PageEndpoint } from './types';
export { APP_TITLE, buildInfo, dataDirFor, type BuildInfo } from './build';
export { acquireInstanceLock, type InstanceLock } from './instance-lock';
export { findChromium } from './chromium';
export { isExternalUrl } from './system';

/**
 * The returned object keeps no state of its own: its closures capture `opts`, so window and splash
 * work from the same options, while the tray receives just `opts.log`. `pickFolder` is wrapped so
 * that a caller can pass a title and nothing more; its optional runner and platform parameters
 * stay at their defaults.
 */
export function createChromiumShell(opts: ChromiumOptions): Shell {
  return {
    createWindow: (win) => openChromiumWindow(opts, win),
    createSplash: (splash) => openChromiumSplash(opts, splash),
    createTray: (tray) => createSystemTray(tray, opts.log),
    pickFolder: (title) => pickFolder(title),
    openPath,
    openExternal,
    trash: moveToTrash,
  };
}
