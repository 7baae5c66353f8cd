// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RelayStatus } from '../../account/identity';
import { useQuroStore } from '../../stores/identity';
import { freshStores, testRouter } from '../testing/mount-kit';
import General from './General.vue';
import SettingsSection from './SettingsSection.vue';

let quro: ReturnType<typeof useQuroStore>;
// The store is fetched again after freshStores for each test. Mounted pages read this same store,
// so setting its fields is how a case reaches the page.
beforeEach(() => {
  freshStores();
  quro = useQuroStore();
});

describe('General page', () => {
  it.each<[RelayStatus, string, string, boolean]>([
    ['signed-in', 'Connected', 'green', false],
    ['signing-in', 'Signing in…', 'amber', false],
    ['signed-out', 'Not connected', 'red', false],
    ['error', 'Not connected', 'red', true],
  ])('%s: "%s" in %s; error text and Retry %s', (status, label, look, failed) => {
    quro.relayStatus = status;
    // Set for every status, so the rows without an error text prove that the page goes by the
    // status and not by whether relayError is filled.
    quro.relayError = 'Relay error 502';
    const wrapper = mount(General);
    const badge = wrapper.find('[data-test="relay-status"]');
    // The look only has to be among the badge's classes; it may carry others.
    expect([badge.text(), badge.classes()]).toEqual([label, expect.arrayContaining([look])]);
    expect(wrapper.find('[data-test="relay-error"]').exists()).toBe(failed);
    expect(wrapper.find('[data-test="relay-retry"]').exists()).toBe(failed);
  });

  // The sentence is added to a fixed note and uses the UTC day: 22:00 on 31 January at -05:00 is
  // 03:00 on 1 February, hence 01.02.2027.
  it.each<[string, { token: string; expiresAt: string } | null, string]>([
    ['no session', null, 'The relay keeps your devices in sync. It never sees your files or their names.'],
    ['a session', { token: 't', expiresAt: '2027-01-31T22:00:00-05:00' }, 'The relay keeps your devices in sync. It never sees your files or their names. Session valid until 01.02.2027.'],
    // an expiry that is not a time leaves the sentence out and the page still draws
    ['an unreadable expiry', { token: 't', expiresAt: 'never' }, 'The relay keeps your devices in sync. It never sees your files or their names.'],
  ])('%s', (_name, session, note) => {
    quro.session = session;
    expect(mount(General).find('[data-test="relay-note"]').text()).toBe(note);
  });

  it('Retry starts a sign-in; the name line shows the stored name, or "Name:" alone', async () => {
    quro.relayStatus = 'error';
    // Replaced before the mount, so the click reaches the mock and no real sign-in starts.
    quro.signIn = vi.fn(async () => {});
    const wrapper = mount(General);
    expect(wrapper.find('[data-test="device-name"]').text()).toBe('Name:');
    quro.deviceName = 'Desk';
    // The page is already mounted when the name changes, so the test has to wait for the redraw
    // before reading it.
    await flushPromises();
    expect(wrapper.find('[data-test="device-name"]').text()).toBe('Name: Desk');
    await wrapper.find('[data-test="relay-retry"]').trigger('click');
    expect(quro.signIn).toHaveBeenCalledTimes(1);
  });
});

describe('settings section', () => {
  // The first push is awaited before the mount so that the first heading already has a route to
  // read. Later pushes happen under the mounted component and need a flush before the heading
  // changes.
  it("heads with the route's title, follows the route, and reads Settings without one", async () => {
    const router = testRouter();
    await router.push('/settings/privacy');
    const wrapper = mount(SettingsSection, { global: { plugins: [router] } });
    expect(wrapper.find('[data-test="page-heading"]').text()).toBe('Privacy & Security');
    await router.push('/settings/sharing');
    await flushPromises();
    expect(wrapper.find('[data-test="page-heading"]').text()).toBe('Sharing');
    // This route carries no title, which brings out the fallback heading.
    await router.push('/untitled');
    await flushPromises();
    expect(wrapper.find('[data-test="page-heading"]').text()).toBe('Settings');
  });
});
