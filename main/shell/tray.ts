// Tray icon through systray2's helper program. Desktops without a tray (or without the
// helper's libraries) simply get none.
import { readFileSync } from 'node:fs';
import type { Tray, TrayOptions } from './types';

const READY_TIMEOUT_MS = 5000;

/**
 * Answers null instead of throwing when Linux has no display set, the module fails to load or the
 * helper does not become ready, so callers need a null check and no catch for these cases.
 */
export async function createSystemTray(options: TrayOptions, log: (...args: unknown[]) => void): Promise<Tray | null> {
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  let SysTray: typeof import('systray2').default;
  try {
    SysTray = (await import('systray2')).default;
  } catch (err) {
    log('No tray:', (err as Error).message);
    return null;
  }
  let icon = '';
  if (options.icon) {
    try {
      icon = readFileSync(options.icon).toString('base64');
    } catch {
      // the tray shows without an image
    }
  }
  const tray = new SysTray({
    menu: {
      icon,
      title: '',
      tooltip: options.tooltip,
      items: options.items.map((item) => ({ title: item.title, tooltip: item.title, checked: false, enabled: true })),
    },
    copyDir: false,
  });
  let timer: NodeJS.Timeout | undefined;
  // A rejected ready() counts as false, just like the 5000 ms timeout, so both end in the same
  // clean-up below; the timer is cleared afterwards so a quick start leaves none pending.
  const ready = await Promise.race([
    tray.ready().then(
      () => true,
      () => false,
    ),
    new Promise<boolean>((r) => (timer = setTimeout(() => r(false), READY_TIMEOUT_MS))),
  ]);
  clearTimeout(timer);
  if (!ready) {
    log('No tray on this desktop.');
    tray.process?.kill();
    return null;
  }
  void tray.onClick((event) => {
    // Clicks are matched by title, so titles must differ: of two equal ones, the first item's
    // handler runs for both.
    const item = options.items.find((i) => i.title === event.item.title);
    item?.onClick();
  });
  return {
    async destroy() {
      await tray.kill(false).catch(() => tray.process?.kill());
    },
  };
}
