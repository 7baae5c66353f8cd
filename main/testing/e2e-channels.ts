// Channels for the end-to-end harness; only the test entry (e2e-host.ts) registers them.
import type { Registrar } from '../ipc';

export const e2eRegistrar = (windowVisible: () => boolean): Registrar => (channels, ctx) => {
  channels.handle('e2e:echo', (...args) => args);
  channels.handle('e2e:fail', (name, message) => {
    const err = new Error(String(message));
    err.name = String(name);
    throw err;
  });
  channels.handle('e2e:state', () => ({
    directory: ctx.getDirectory(),
    currentWalletId: ctx.getCurrentWalletId(),
    visible: windowVisible(),
  }));
  channels.on('e2e:emit', (channel, ...args) => ctx.sendMessage(String(channel), ...args));
};
