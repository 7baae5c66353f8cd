// Channels for the end-to-end harness; only the test entry (e2e-host.ts) registers them.
import { forContract, type Registrar } from '../ipc';

// Channels of the tests alone, outside the host–page contract.
export const e2eRegistrar = (windowVisible: () => boolean): Registrar => (appChannels, ctx) => {
  const channels = forContract(appChannels);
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
  channels.on('e2e:emit', (channel, ...args) => channels.send(String(channel), ...args));
};
