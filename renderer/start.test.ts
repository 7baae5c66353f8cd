// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { startPage } from './start';

const Root = defineComponent({ render: () => h('p', { 'data-test': 'root' }, 'the app') });

afterEach(() => {
  // Unmounting empties the target element but leaves the element itself in the page, so the body
  // is cleared for the next test.
  document.body.innerHTML = '';
});

describe('startPage', () => {
  it('mounts the application once its set-up has run', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    const setup = vi.fn(async () => {});
    const app = await startPage(Root, '#app', setup);
    expect(setup).toHaveBeenCalledOnce();
    expect(document.querySelector('[data-test=root]')?.textContent).toBe('the app');
    app.unmount();
  });

  it('a failed set-up mounts one plain line with the failure instead of a blank window', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    // Keeps the expected failure out of the test output while still recording the call.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejected set-up means Root is never mounted; a second, minimal application takes over
    // the same target element.
    const app = await startPage(Root, '#app', async () => {
      throw new Error('IndexedDB is not available');
    });
    expect(document.querySelector('[data-test=root]')).toBeNull();
    expect(document.querySelector('[data-test=start-failure]')?.textContent).toBe('Quro Zerid could not start: IndexedDB is not available');
    expect(logged).toHaveBeenCalledWith('start-up failed', expect.any(Error));
    // This is the application showing the failure line, since startPage returns whichever one it
    // mounted.
    app.unmount();
    logged.mockRestore();
  });
});
