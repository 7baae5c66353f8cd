// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type VNode } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { makeRouter } from '../../router';
import { useQuroStore } from '../../stores/identity';
import { MAX_ENTRIES, useSyncStore } from '../../stores/sync';
import type { SyncResult } from '../../sync/engine';
import AppIcon from '../shell/AppIcon.vue';
import { screenTestHooks } from '../testing/mount-kit';
import SyncFolder from './SyncFolder.vue';

/**
 * Checks the sync page and the component that shortens paths in it. The page tests mostly write a
 * state straight into the stores, mount SyncFolder and read what it shows, so no sync engine has
 * to run. The environment does no layout, so the tests supply sizes themselves: the scroll test
 * fakes the log's heights, and the MiddleEllipsis tests fake the parent's width and a
 * ResizeObserver whose callback they call by hand. Those tests load the component afresh, since it
 * keeps its canvas and font setting between uses.
 */
const GB = 1024 ** 3;
let wrapper: VueWrapper;

screenTestHooks(() => wrapper);

/**
 * With the defaults, a single argument places the usage against a limit of 10 GB and a warning
 * from 9 GB: 9.5 GB is almost full, 12 GB is over.
 */
const storage = (usedBytes: number, limitBytes = 10 * GB, warnBytes = 9 * GB) => ({ provider: { serviceUrl: 'http://127.0.0.1:2' }, usedBytes, limitBytes, warnBytes });
/**
 * Holds just two fields of a sync result; the cast hides the rest from the type checker, so a page
 * that starts reading another field gets undefined here.
 */
const result = (waiting: string[] = [], full = false) => ({ waiting, full }) as unknown as SyncResult;

/**
 * Sets both stores before mounting, so the first render already sees the state. `state` is spread
 * last and can replace the default folder, as the test without a folder does. The relay fields are
 * touched only when a status is given. Returns the sync store for spying or later changes.
 */
async function page(state: Partial<ReturnType<typeof useSyncStore>['$state']>, relay: { status?: 'error'; error?: string } = {}) {
  const sync = useSyncStore();
  Object.assign(sync, { directory: '/home/ann/Quro/', ...state });
  const quro = useQuroStore();
  quro.address = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
  if (relay.status) {
    quro.relayStatus = relay.status;
    quro.relayError = relay.error ?? '';
  }
  wrapper = mount(SyncFolder, { global: { plugins: [makeRouter(createMemoryHistory())], components: { AppIcon } } });
  await flushPromises();
  return sync;
}
const shown = (name: string) => wrapper.find(`[data-test=${name}]`).exists();
const text = (name: string) => wrapper.find(`[data-test=${name}]`).text();

describe('the sync page', () => {
  it('with a folder: its name with the full path as tooltip, Change folder, and the switch', async () => {
    const sync = await page({ status: 'synced', enabled: true, last: result(), lastSyncAt: Date.now() });
    const open = vi.spyOn(sync, 'openDirectory').mockImplementation(() => {});
    const toggle = vi.spyOn(sync, 'setEnabled').mockImplementation(() => {});
    expect(text('folder-box')).toContain('Synced folder: Quro');
    expect(wrapper.find('[data-test=folder-open]').attributes('title')).toBe('/home/ann/Quro/');
    expect(text('folder-choose')).toBe('Change folder');
    expect(wrapper.find('[data-test=sync-toggle]').attributes('title')).toBe('Pause sync');
    await wrapper.find('[data-test=folder-open]').trigger('click');
    await wrapper.find('[data-test=sync-toggle]').trigger('click');
    // The switch starts enabled, so one click must ask for the opposite, `false`.
    expect([open.mock.calls.length, toggle.mock.lastCall]).toEqual([1, [false]]);
    expect(shown('sync-intro')).toBe(false);
  });

  it('without a folder: Choose folder, a disabled switch, the introduction', async () => {
    await page({ directory: '', status: 'off', enabled: false });
    expect(text('no-folder')).toBe('No synced folder');
    expect(text('folder-choose')).toBe('Choose folder');
    expect(wrapper.find('[data-test=sync-toggle]').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-test=sync-toggle]').attributes('title')).toBe('Resume sync');
    expect(text('sync-status-text')).toBe('Choose a folder to start');
    expect(shown('sync-intro')).toBe(true);
  });

  // Each row gives a name, the store state, which elements must or must not exist, and the bar's
  // fill in percent, where an empty text skips that check. 1 of 10 GB fills 10, while 12 of 10 GB
  // stops at 100. A limit of 0 must also give 100, although 0 divided by 0 is NaN.
  it.each<[string, Parameters<typeof page>[0], Record<string, boolean>, string]>([
    ['locked: no gauge, no storage notice, the locked notice with its link', { status: 'locked', lockedMessage: 'Sync is locked.', storage: storage(10 * GB) }, { 'storage-gauge': false, 'storage-full': false, 'locked-notice': true, 'locked-link': true }, ''],
    ['not on the trial: the notice without a link, the gauge stays', { status: 'not-trial', lockedMessage: 'Not on the trial.', storage: storage(GB) }, { 'storage-gauge': true, 'locked-notice': true, 'locked-link': false, 'storage-full': false }, '10'],
    ['over the limit: a full bar and the full notice', { status: 'synced', storage: storage(12 * GB), last: result() }, { 'storage-gauge': true, 'storage-full': true, 'storage-almost-full': false }, '100'],
    ['a limit of 0: a full bar and the full notice', { status: 'synced', storage: storage(0, 0, 0), last: result() }, { 'storage-gauge': true, 'storage-full': true }, '100'],
    ['almost full: the amber notice', { status: 'synced', storage: storage(9.5 * GB), last: result() }, { 'storage-full': false, 'storage-almost-full': true }, '95'],
    ['no storage figures yet: no gauge', { status: 'waiting' }, { 'storage-gauge': false, 'storage-full': false }, ''],
  ])('%s', async (_name, state, expected, fill) => {
    await page(state);
    // Looks up just the names the row lists, so an element a row leaves out is not checked for it.
    const seen = Object.fromEntries(Object.keys(expected).map((name) => [name, shown(name)]));
    expect(seen).toEqual(expected);
    if (fill) expect(wrapper.find('[data-test=storage-fill]').attributes('style')).toContain(`width: ${fill}%`);
    // Catches a figure computed from missing or zero storage values that reached the page as text.
    expect(wrapper.text()).not.toMatch(/NaN|undefined/);
  });

  it('the notices name the used and limit sizes', async () => {
    await page({ status: 'synced', storage: storage(9.5 * GB), last: result() });
    expect(text('storage-figures')).toBe('9.5 GB of 10 GB');
    expect(text('storage-almost-full')).toContain('Trial storage is almost full: 9.5 GB of 10 GB used. Choose a plan to keep adding files.');
  });

  // The second row uses a limit far from 10 GB, so a notice with a fixed size would fail: 2970 /
  // 1024 is about 2.9 KB, and 3174 / 1024 about 3.1 KB.
  it.each([
    ['the trial limit', storage(12 * GB), '12 GB of 10 GB', 'Trial storage is full (10 GB). Choose a plan to continue.'],
    ['a smaller limit the provider reports', storage(3174, 2970, 2000), '3.1 KB of 2.9 KB', 'Trial storage is full (2.9 KB). Choose a plan to continue.'],
  ])('the full notice names the same limit as the gauge: %s', async (_name, figures, gauge, notice) => {
    await page({ status: 'synced', storage: figures, last: result() });
    expect(text('storage-figures')).toBe(gauge);
    expect(text('storage-full')).toContain(notice);
  });

  it('a failed sign-in shows its message; a refused folder shows as a notice', async () => {
    // Sets a relay error and a folder error together: the status line must report the sign-in
    // although the sync status is "waiting", and each message must appear in its own place.
    await page({ status: 'waiting', error: "Quro can't sync /home: choose another folder." }, { status: 'error', error: "Can't reach the Quro relay at http://127.0.0.1:1" });
    expect(text('sync-status-text')).toBe("Can't sign in to Quro");
    expect(wrapper.find('[data-test=relay-error] > span:last-child').text()).toBe("Can't reach the Quro relay at http://127.0.0.1:1");
    expect(wrapper.find('[data-test=folder-problem] > span:last-child').text()).toBe("Quro can't sync /home: choose another folder.");
  });

  it('the log: rows in order with their time, the state icon, and an info line as text', async () => {
    // Months count from 0, so 2 is March. The date is built in local time, which lets the expected
    // "04.03.2026 09:05" hold in whichever time zone the test runs.
    const at = new Date(2026, 2, 4, 9, 5).getTime();
    await page({
      status: 'syncing',
      entries: [
        { id: 1, at, path: 'docs/a.txt', action: 'upload', state: 'ok', text: 'Uploaded docs/a.txt' },
        { id: 2, at, path: 'b.txt', action: 'upload', state: 'error', text: 'Not uploaded b.txt' },
        { id: 3, at, state: 'info', text: 'Synced: 1 uploaded' },
      ],
    });
    const rows = wrapper.findAll('[data-test=log-row]');
    expect(rows.map((row) => [row.attributes('title'), row.find('.log-time').text()])).toEqual([
      ['Uploaded docs/a.txt', '04.03.2026 09:05'],
      ['Not uploaded b.txt', '04.03.2026 09:05'],
      ['Synced: 1 uploaded', '04.03.2026 09:05'],
    ]);
    // The info row has no state icon, hence the null; the other two name their state for screen
    // readers.
    expect(rows.map((row) => (row.find('[role=img]').exists() ? row.find('[role=img]').attributes('aria-label') : null))).toEqual(['Synced', 'Not synced', null]);
    expect(rows[1]!.classes()).toContain('failed');
    expect(shown('sync-status') && wrapper.find('.dots').exists()).toBe(true);
  });

  it('a line the log replaced in place shows its new state and text; the other rows stay', async () => {
    const at = new Date(2026, 2, 4, 9, 5).getTime();
    const a = { id: 1, at, path: 'a.txt', action: 'upload', state: 'busy', text: 'Uploading a.txt' } as const;
    const b = { id: 2, at, path: 'b.txt', action: 'upload', state: 'busy', text: 'Uploading b.txt' } as const;
    const sync = await page({ status: 'syncing', entries: [a, b] });
    // The DOM node of the second row, b, kept to see whether the update leaves it in place.
    const first = wrapper.findAll('[data-test=log-row]')[1]!.element;
    // A new frozen array replaces the old one, so the page has to react to the replacement and
    // can't rely on changes inside the array. Row a keeps its id and moves on by 60,000 ms, one
    // minute, from 09:05 to 09:06.
    sync.entries = Object.freeze([{ ...a, at: at + 60_000, state: 'ok', text: 'Uploaded a.txt' }, b]);
    await nextTick();
    const rows = wrapper.findAll('[data-test=log-row]');
    expect(rows.map((row) => [row.attributes('data-state'), row.attributes('title'), row.find('.log-time').text()])).toEqual([
      ['ok', 'Uploaded a.txt', '04.03.2026 09:06'],
      ['busy', 'Uploading b.txt', '04.03.2026 09:05'],
    ]);
    // The same node, not merely an equal one: changing one line must not rebuild its neighbour.
    expect(rows[1]!.element).toBe(first);
  });

  it.each<[string, number, number, boolean]>([
    // lines before, scrolled up from the bottom by (px), follows the new line
    ['a growing log at the bottom', 30, 0, true],
    ['a full log at the bottom, its oldest line dropped', MAX_ENTRIES, 0, true],
    ['a full log scrolled up', MAX_ENTRIES, 300, false],
  ])('%s: the new line scrolls into view: %s', async (_, count, up, follows) => {
    const line = (id: number) => ({ id, at: 0, state: 'info', text: `line ${id}` }) as const;
    const sync = await page({ status: 'syncing', entries: Array.from({ length: count }, (_, i) => line(i + 1)) });
    const box = wrapper.find('[data-test=activity-log]').element as HTMLElement;
    // rows of 25 px in a box 400 px high
    const height = () => box.querySelectorAll('[data-test=log-row]').length * 25;
    // A getter, so the height follows the rows rendered at the moment of reading: 30 rows give 750
    // px, and 775 px once the new line is in.
    Object.defineProperty(box, 'scrollHeight', { get: height, configurable: true });
    Object.defineProperty(box, 'clientHeight', { value: 400, configurable: true });
    // The scroll position that leaves `up` pixels below the visible part. For 30 rows at the
    // bottom it is 750 - 400 - 0 = 350.
    const before = height() - 400 - up;
    box.scrollTop = before;
    // Cuts the log to its newest MAX_ENTRIES lines. When it is already full, one line comes and
    // one goes, so the row count and the height stay the same, and the page can't use either to
    // notice the new line.
    sync.entries = Object.freeze([...sync.entries, line(count + 1)].slice(-MAX_ENTRIES));
    await flushPromises();
    // When following, the position is set to the full height, 775 in the first case. A browser
    // would limit that to 375, but the faked box keeps the number as written.
    expect(box.scrollTop).toBe(follows ? height() : before);
  });
});

describe('MiddleEllipsis', () => {
  // `callback()` plays the page's layout: every element observed reports its size.
  const observers: { callback: () => void; disconnected: boolean; observed: Set<Element> }[] = [];
  beforeEach(() => {
    // Emptied in place because the fake class below pushes to this same array; entries from an
    // earlier test would upset the counts and indexes.
    observers.length = 0;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        entry = { callback: () => {}, disconnected: false, observed: new Set<Element>() };
        constructor(callback: ResizeObserverCallback) {
          // Reads the observed set when called, not when created, so elements added after the
          // observer was made are reported too.
          this.entry.callback = () => callback([...this.entry.observed].map((target) => ({ target }) as ResizeObserverEntry), this as unknown as ResizeObserver);
          observers.push(this.entry);
        }
        observe(target: Element) {
          this.entry.observed.add(target);
        }
        unobserve(target: Element) {
          this.entry.observed.delete(target);
        }
        disconnect() {
          this.entry.disconnected = true;
          this.entry.observed.clear();
        }
      },
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
  /** The component as a page that has not measured yet would load it: no canvas made, no font set. */
  const freshEllipsis = async () => {
    // Drops the loaded modules, so the import that follows runs the component's module code again.
    // A static import at the top would keep one canvas and font setting across the tests and spoil
    // their counts.
    vi.resetModules();
    return (await import('./MiddleEllipsis.vue')).default;
  };

  it('fits its parent less the reserve, measures again when the parent resizes, keeps one canvas and lets go when removed', async () => {
    // The width getter reads this object, so a test can resize the parent by changing `parent` and
    // then calling the observer's callback.
    const widths = { parent: 7 * 40 };
    let fontsLoaded!: () => void;
    // A promise runs its function at once, so `fontsLoaded` is set before it is used; calling it
    // later plays the moment the fonts finish loading.
    const ready = new Promise<void>((resolve) => (fontsLoaded = resolve));
    Object.defineProperty(document, 'fonts', { value: { ready }, configurable: true });
    const made = vi.spyOn(document, 'createElement');
    const Ellipsis = await freshEllipsis();
    // The component measures its parent, so it needs one whose width the test controls. The getter
    // is put on this one div when it is mounted, and the first measurement the test relies on
    // comes with the callback after that.
    const Measured = defineComponent({
      props: { text: { type: String, required: true } },
      setup(props) {
        return () =>
          h(
            'div',
            {
              onVnodeMounted: (vnode: VNode) => Object.defineProperty(vnode.el as HTMLElement, 'clientWidth', { get: () => widths.parent, configurable: true }),
            },
            [h(Ellipsis, { text: props.text, head: 5, minTail: 20, reserve: 14 })],
          );
      },
    });
    wrapper = mount(Measured, { props: { text: 'abcdefghij/klmnopqrstuvwxyz/0123456789.txt' }, attachTo: document.body });
    await nextTick();
    // The text has 42 code units, 294 px, and 266 px are free. Of the 38 units that fit, 5 go to
    // the head and 3 to the dots, which leaves a tail of 30.
    observers.at(-1)!.callback();
    await nextTick();
    const span = () => wrapper.find('.middle-ellipsis');
    // 7 px a code unit without a canvas: (280 - 14) / 7 = 38 fit
    expect(span().text()).toBe('abcde...lmnopqrstuvwxyz/0123456789.txt');
    expect(span().attributes('title')).toBe('abcdefghij/klmnopqrstuvwxyz/0123456789.txt');
    widths.parent = 7 * 100;
    // Now 700 - 14 = 686 px are free and the text fits whole, so the tooltip with the full text
    // must go as well.
    observers.at(-1)!.callback();
    await nextTick();
    expect([span().text(), span().attributes('title')]).toEqual(['abcdefghij/klmnopqrstuvwxyz/0123456789.txt', undefined]);
    // the first load of the fonts measures again
    widths.parent = 7 * 40;
    // The width changed without an observer callback, so the shortened text can come back only
    // through the fonts promise.
    fontsLoaded();
    await flushPromises();
    expect(span().text()).toBe('abcde...lmnopqrstuvwxyz/0123456789.txt');
    widths.parent = 7 * 100;
    // The new text must be measured without a callback too. (700 - 14) / 7 = 98 units fit: 5 for
    // the head, 3 for the dots and 90 for the tail.
    await wrapper.setProps({ text: 'x'.repeat(200) });
    await nextTick();
    expect(span().text()).toBe(`xxxxx...${'x'.repeat(100 - 8 - 2)}`);
    const canvases = made.mock.calls.filter(([tag]) => tag === 'canvas').length;
    // Still one after several measurements, although this environment gives no drawing context:
    // the attempt must not be repeated each time.
    expect(canvases).toBe(1);
    wrapper.unmount();
    expect(observers.at(-1)!.disconnected).toBe(true);
  });

  it('rows share one observer, canvas and font setting; they measure after the layout, not while mounting, and a resize to the same width measures nothing', async () => {
    const Ellipsis = await freshEllipsis();
    // Reports the fonts as loaded already, so no later font load adds measurements to the counts
    // below.
    Object.defineProperty(document, 'fonts', { value: { status: 'loaded', ready: Promise.resolve() }, configurable: true });
    let fontsSet = 0;
    let measured = 0;
    // Stands in for the canvas context and counts its use. Its width of 7 px a code unit equals
    // estimateWidth, so the sums work as in the test above.
    const drawing = {
      set font(_: string) {
        fontsSet += 1;
      },
      measureText(text: string) {
        measured += 1;
        return { width: text.length * 7 };
      },
    };
    const canvases = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(drawing as unknown as CanvasRenderingContext2D);
    const styles = vi.spyOn(globalThis, 'getComputedStyle');
    const widths = { parent: 7 * 100 };
    // Set on the prototype, so the row parents share one width and a single assignment resizes
    // them together.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => widths.parent);
    const rows = 30;
    const texts = ref(Array.from({ length: rows }, (_, i) => `folder/file-${i}.txt`));
    wrapper = mount(() => h('div', texts.value.map((text, i) => h('div', { key: i }, [h(Ellipsis, { text, head: 5, minTail: 20 })]))), { attachTo: document.body });
    await flushPromises();
    const work = () => [canvases.mock.calls.length, fontsSet, measured, styles.mock.calls.length];
    // After mounting, 30 rows have made one observer and nothing else. Measuring while mounting
    // would force the browser to lay out the page between rows.
    expect([observers.length, ...work()]).toEqual([1, 0, 0, 0, 0]);
    const layout = async () => {
      observers[0]!.callback();
      await nextTick();
    };
    await layout();
    // each fits at its first measurement: one measurement, two style reads (itself, its parent) a row
    expect(work()).toEqual([1, 1, rows, 2 * rows]);
    await layout();
    // The callback ran again with the same width, so the count stays at 30.
    expect(measured).toBe(rows);
    texts.value = Array.from({ length: rows }, (_, i) => `folder/renamed-file-${i}.txt`);
    await nextTick();
    // Changed texts are measured without a layout callback: 30 more measurements and 60 more style
    // reads, with the canvas and its font setting reused.
    expect(work()).toEqual([1, 1, 2 * rows, 4 * rows]);
    widths.parent = 7 * 10;
    await layout();
    // Only 10 units fit, but the tail never goes below 20, so middleEllipsis returns 5 + 3 + 20 =
    // 28 units, wider than the space. Row 29 is chosen because its text has 26 code points; the 25
    // of rows 0 to 9 are too few to shorten with that tail, so they stay whole.
    expect(wrapper.findAll('.middle-ellipsis').map((span) => span.text())).toContain('folde.../renamed-file-29.txt');
    expect([canvases.mock.calls.length, fontsSet]).toEqual([1, 1]);
    wrapper.unmount();
    // Removing the rows must release the shared observer and leave no element in it, or it would
    // keep removed rows alive.
    expect([observers[0]!.disconnected, observers[0]!.observed.size]).toEqual([true, 0]);
  });
});
