/*
 * Runs the window script against a fake window and checks both sides of it: what the page can see
 * and what the host is sent. Messages from the script gather in `posted`, `deliver` plays the
 * host's answers and events, and `fire` raises a DOM event whose `prevented` tells whether the
 * script stopped the default action. Every test builds its own fake window, so call ids and posted
 * messages start afresh and the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BINDING_NAME } from './bridge-page';
import { fakeWindow, type FakeEvent } from './testing/fake-window';

/**
 * A click target that is its own nearest link: `closest` ignores the selector, and no attribute
 * the script may ask about counts as set.
 */
const anchor = (href: string, target = '') => ({
  closest: () => ({ href, target, hasAttribute: () => false }),
});

describe('window script', () => {
  it('takes the raw binding out of the page and defines a fixed bridge', () => {
    const { g, bridge } = fakeWindow();
    expect(g[BINDING_NAME]).toBeUndefined();
    expect(Object.isFrozen(bridge)).toBe(true);
    // `Reflect.set` reports a refused write as false, where a plain assignment in a module would
    // throw.
    expect(Reflect.set(g, 'bridge', {})).toBe(false);
  });

  it.each([
    ['a subframe', { top: false }],
    ['a context without the binding', { binding: false }],
  ])('defines no bridge in %s', (_what, opts) => {
    expect(fakeWindow(opts).g.bridge).toBeUndefined();
  });

  it('matches results to calls, rejects with the host error and passes an event record to listeners', async () => {
    const { bridge, posted, deliver } = fakeWindow();
    const a = bridge.invoke('one', new Uint8Array([1]));
    const b = bridge.invoke('two');
    // Checked before anything is awaited, so `invoke` has to post at once. Ids count up from 1,
    // and a call without arguments sends an empty list.
    expect(posted).toEqual([
      { kind: 'invoke', id: 1, channel: 'one', args: [new Uint8Array([1])] },
      { kind: 'invoke', id: 2, channel: 'two', args: [] },
    ]);
    // The answers come in reverse order, so matching them by arrival instead of by id would swap
    // the two outcomes.
    deliver({ kind: 'error', id: 2, error: { name: 'VaultError', message: 'No sync folder chosen' } });
    deliver({ kind: 'result', id: 1, value: { ok: new Uint8Array([9]) } });
    await expect(a).resolves.toEqual({ ok: new Uint8Array([9]) });
    await expect(b).rejects.toMatchObject({ name: 'VaultError', message: 'No sync folder chosen' });

    const got: unknown[][] = [];
    const off = bridge.on('directorySelected', (...args) => got.push(args));
    deliver({ kind: 'event', channel: 'directorySelected', args: ['/a', false, true] });
    // The second event arrives after this, so `got` must hold the first one alone.
    off();
    deliver({ kind: 'event', channel: 'directorySelected', args: ['/b', true] });
    expect(got).toEqual([[{ channel: 'directorySelected' }, '/a', false, true]]);
  });

  // The last column says whether the key must be stopped. Editing and caret keys have to pass, and
  // the same key can go either way: Ctrl+Left passes but Ctrl+Alt+Left does not, and Cmd+Left
  // passes in an input but is stopped on a DIV, where it would go back in history. With Shift
  // held, `key` is the capital letter, hence 'I' and 'Z'.
  it.each([
    ['Ctrl+N', { key: 'n', ctrlKey: true }, true],
    ['Ctrl+T', { key: 't', ctrlKey: true }, true],
    ['Ctrl+W', { key: 'w', ctrlKey: true }, true],
    ['Ctrl+Shift+I', { key: 'I', ctrlKey: true, shiftKey: true }, true],
    ['Ctrl+P', { key: 'p', ctrlKey: true }, true],
    ['Ctrl+plus', { key: '+', ctrlKey: true }, true],
    ['Cmd+R', { key: 'r', metaKey: true }, true],
    ['F12', { key: 'F12' }, true],
    ['F5', { key: 'F5' }, true],
    ['Alt+Left', { key: 'ArrowLeft', altKey: true }, true],
    ['Ctrl+C', { key: 'c', ctrlKey: true }, false],
    ['Ctrl+V', { key: 'v', ctrlKey: true }, false],
    ['Ctrl+Shift+Z', { key: 'Z', ctrlKey: true, shiftKey: true }, false],
    ['Ctrl+Backspace', { key: 'Backspace', ctrlKey: true }, false],
    ['Ctrl+Delete', { key: 'Delete', ctrlKey: true }, false],
    ['Ctrl+Left', { key: 'ArrowLeft', ctrlKey: true }, false],
    ['Ctrl+Shift+Right', { key: 'ArrowRight', ctrlKey: true, shiftKey: true }, false],
    ['Ctrl+Home', { key: 'Home', ctrlKey: true }, false],
    ['Ctrl+Shift+End', { key: 'End', ctrlKey: true, shiftKey: true }, false],
    ['Cmd+Backspace', { key: 'Backspace', metaKey: true }, false],
    ['Cmd+Shift+Left in a field', { key: 'ArrowLeft', metaKey: true, shiftKey: true, target: { tagName: 'INPUT' } }, false],
    ['Cmd+Right in an editable element', { key: 'ArrowRight', metaKey: true, target: { isContentEditable: true } }, false],
    ['Cmd+Left outside a field (history back)', { key: 'ArrowLeft', metaKey: true, target: { tagName: 'DIV' } }, true],
    ['Ctrl+Alt+Left', { key: 'ArrowLeft', ctrlKey: true, altKey: true }, true],
    ['Ctrl+F', { key: 'f', ctrlKey: true }, true],
    ['Ctrl+0', { key: '0', ctrlKey: true }, true],
    ['a plain letter', { key: 'n' }, false],
    ['Enter', { key: 'Enter' }, false],
  ])('key guard: %s blocked=%s', (_name, init, blocked) => {
    expect(fakeWindow().fire('keydown', init).prevented).toBe(blocked);
  });

  it('sends new windows and links that leave the page to the host, keeps own links', () => {
    const { g, posted, fire } = fakeWindow();
    expect((g.open as (u: string) => unknown)('https://example.com/x')).toBeNull();
    // The last value is the expected `prevented`. The page's own link is left alone on a plain
    // click, but with Ctrl it would open a new window, so it goes to the host.
    const cases: [string, Partial<FakeEvent>, boolean][] = [
      ['https://example.com/a', {}, true],
      ['http://localhost:5174/page', {}, false],
      ['http://localhost:5174/page', { ctrlKey: true }, true],
    ];
    const prevented = cases.map(([href, mods]) => fire('click', { target: anchor(href), ...mods }).prevented);
    expect(prevented).toEqual(cases.map((c) => c[2]));
    // Button 1 is the middle button, which browsers report as `auxclick` rather than `click`.
    expect(fire('auxclick', { target: anchor('http://localhost:5174/', '_blank'), button: 1 }).prevented).toBe(true);
    // Five attempts leave four messages, in order: the plain click on the own link posts nothing,
    // so the single `/page` entry comes from the Ctrl click.
    expect(posted.filter((m) => m.kind === 'openExternal').map((m) => (m as { url: string }).url)).toEqual([
      'https://example.com/x',
      'https://example.com/a',
      'http://localhost:5174/page',
      'http://localhost:5174/',
    ]);
  });

  it('reports a changed page area and guards the close', () => {
    const { g, posted, fire } = fakeWindow();
    // Only the width is changed; the 680 expected below is the height the fake window starts with.
    g.innerWidth = 1200;
    fire('resize');
    expect(posted).toEqual([{ kind: 'resized', width: 1200, height: 680 }]);
    // Preventing `beforeunload` is how a page asks the browser to confirm before it closes.
    expect(fire('beforeunload').prevented).toBe(true);
  });
});
