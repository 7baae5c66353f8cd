// The host side of the host–page contract. The `@ts-expect-error` lines are checked by
// typecheck: each must stay an error, so a contract that stops refusing fails the build.
import { describe, expect, expectTypeOf, it } from 'vitest';
import { CONTRACT, UPDATE_CONTRACT, type AppInfo } from '../common/contract';
import { createChannels, forContract, type CallHandler, type HostChannels } from './ipc';

describe('the typed registry', () => {
  it('takes only the contract’s names, results and event arguments', () => {
    const channels: HostChannels = createChannels(() => {});
    // @ts-expect-error a call the contract lacks
    channels.handle('vault:format', () => true);
    // @ts-expect-error a message the contract lacks
    channels.on('getDirectories', () => {});
    channels.on('installUpdate', () => {});
    // @ts-expect-error getAppInfo answers an AppInfo
    channels.handle('getAppInfo', () => ({ name: 'x' }));
    // @ts-expect-error directorySelected carries a path and the synced flag
    channels.send('directorySelected', '/home/me/Quro');
    // @ts-expect-error an event the contract lacks
    channels.send('vault:remoteChanged');
    channels.send('directorySelected', '/home/me/Quro', false, true);
    expectTypeOf<CallHandler<'getAppInfo'>>().returns.toEqualTypeOf<AppInfo | Promise<AppInfo>>();
    // another contract's channels go through forContract
    forContract<typeof UPDATE_CONTRACT>(channels).on('installUpdate', () => {});
  });
});

describe('createChannels', () => {
  it('names the calls and messages of a contract that nothing answers', async () => {
    const events: [string, unknown[]][] = [];
    const channels = createChannels((channel, args) => events.push([channel, args]));
    const calls = Object.keys(CONTRACT.calls);
    const messages = Object.keys(CONTRACT.messages);
    expect(channels.unserved()).toEqual([...calls, ...messages]);
    channels.handle('getAppInfo', () => ({ name: 'Quro', version: '0.1.0', network: 'test' }));
    channels.on('quit', () => {});
    expect(channels.unserved()).toEqual([...calls.filter((c) => c !== 'getAppInfo'), ...messages.filter((m) => m !== 'quit')]);
    expect(channels.unserved(UPDATE_CONTRACT)).toEqual(['getUpdateState', 'installUpdate', 'appUpdateAnnounced']);
    await expect(channels.endpoint.onInvoke('getAppInfo', [])).resolves.toMatchObject({ name: 'Quro' });
    channels.send('directorySelected', '/home/me/Quro', true);
    expect(events).toEqual([['directorySelected', ['/home/me/Quro', true]]]);
  });
});
