/*
 * Runs readOriginsSwitch over hand-made environment records and checks its three outcomes: origins
 * with a policy and a script, null, or an OriginsSwitchError. The returned script is also
 * executed, against plain objects that play the browser's global object, so no window is needed.
 */
import { describe, expect, it } from 'vitest';
import { chooseNetwork } from '../common/network';
import { ORIGINS_SWITCH, OriginsSwitchError, readOriginsSwitch } from './origins-switch';

/**
 * The version string alone picks the network: the same loopback record is accepted with this
 * choice and refused with the next.
 */
const TEST_BUILD = chooseNetwork('0.1.0');
const MAIN_BUILD = chooseNetwork('1.0.0');
/**
 * The trailing slash on relay is gone in the result, and push shares relay's port, so the policy
 * lists 40001 once as http and once as ws.
 */
const LOCAL = { relay: 'http://127.0.0.1:40001/', push: 'http://127.0.0.1:40001', chain: 'http://127.0.0.1:40002' };
/**
 * A string goes in as it is, so '{relay' reaches JSON.parse as broken text.
 */
const env = (value: unknown) => ({ [ORIGINS_SWITCH]: typeof value === 'string' ? value : JSON.stringify(value) });

describe('the page origins switch', () => {
  it('hands the page the origins as CONFIG spells them, and a policy that lets them through', () => {
    const got = readOriginsSwitch(env(LOCAL), false, TEST_BUILD)!;
    expect(got.origins).toEqual({ ...LOCAL, relay: 'http://127.0.0.1:40001' });
    expect(got.policy).toContain("connect-src 'self' http://127.0.0.1:40001 ws://127.0.0.1:40001 http://127.0.0.1:40002;");
    // the script sets a frozen global in the top frame only
    const top: Record<string, unknown> = {};
    top.top = top.self = top;
    // The parameter named globalThis shadows the real one, so the property lands on the object
    // passed in.
    new Function('globalThis', got.script)(top);
    expect(top.__QURO_ORIGINS__).toEqual(got.origins);
    expect(Object.isFrozen(top.__QURO_ORIGINS__)).toBe(true);
    const frame: Record<string, unknown> = { top };
    frame.self = frame;
    new Function('globalThis', got.script)(frame);
    expect(frame.__QURO_ORIGINS__).toBeUndefined();
  });

  it.each([
    ['not set', {}, false, null],
    ['set in a release build', env(LOCAL), true, null],
  ])('is ignored when %s', (_name, vars, release, result) => {
    expect(readOriginsSwitch(vars, release, TEST_BUILD)).toBe(result);
  });

  it.each([
    ['not JSON', env('{relay'), TEST_BUILD, `${ORIGINS_SWITCH} must be a JSON record of the relay, push and chain addresses.`],
    ['missing the chain', env({ relay: LOCAL.relay, push: LOCAL.push }), TEST_BUILD, `${ORIGINS_SWITCH} must be a JSON record`],
    ['loopback in a main-network build', env(LOCAL), MAIN_BUILD, 'which only a local-network build may use'],
    ['plain http to another computer', env({ ...LOCAL, chain: 'http://rpc.example' }), TEST_BUILD, 'must use https'],
  ])('refuses origins %s with one clear line', (_name, vars, network, message) => {
    const read = () => readOriginsSwitch(vars, false, network);
    expect(read).toThrow(OriginsSwitchError);
    expect(read).toThrow(message);
  });
});
