// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, expect, it, vi } from 'vitest';
import { freshStores, testRouter } from '../testing/mount-kit';
import AppIcon from './AppIcon.vue';
import PrimaryNav from './PrimaryNav.vue';

// A build whose environment is empty (the main-network build).
vi.mock('../../config', async (original) => ({ ...(await original<typeof import('../../config')>()), ENV_LABEL: '', APP_VERSION: '1.2.3' }));

afterEach(() => vi.unstubAllGlobals());

it('with an empty ENV_LABEL the version line is " v" and the version, with no badge', async () => {
  freshStores();
  const router = testRouter();
  await router.push('/sync');
  const nav = mount(PrimaryNav, { global: { plugins: [router], components: { AppIcon } } });
  const line = nav.find('[data-test=nav-version]');
  expect(line.find('.badge').exists()).toBe(false);
  expect(line.element.textContent).toBe(' v1.2.3');
  nav.unmount();
});
