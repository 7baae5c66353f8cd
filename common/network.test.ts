/*
 * Pins the rule that only a leading "0." selects the test network: 10.0.0 also contains "0.", yet
 * it counts as a main-network version.
 */
import { describe, expect, it } from 'vitest';
import { chooseNetwork, type NetworkChoice } from './network';

describe('chooseNetwork', () => {
  it.each<[string, NetworkChoice]>([
    ['0.1.0', { name: 'test', local: true }],
    ['0.4.15-beta', { name: 'test', local: true }],
    ['1.4.15', { name: 'main', local: false }],
    ['10.0.0', { name: 'main', local: false }],
  ])('version %s', (version, expected) => {
    expect(chooseNetwork(version)).toEqual(expected);
  });
});
