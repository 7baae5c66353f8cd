// Making and mounting the application. A start-up step that fails still leaves the window
// one plain line with the failure, never a blank page.
import { createApp, h, type App, type Component } from 'vue';
import { errorMessage } from './account/format';

export async function startPage(root: Component, target: string | Element, setup: (app: App) => Promise<void>): Promise<App> {
  const app = createApp(root);
  try {
    await setup(app);
  } catch (error) {
    console.error('start-up failed', error);
    const failed = createApp({
      render: () => h('p', { class: 'start-failure', 'data-test': 'start-failure' }, `Quro Zerid could not start: ${errorMessage(error)}`),
    });
    failed.mount(target);
    return failed;
  }
  app.mount(target);
  return app;
}
