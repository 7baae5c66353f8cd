// The page's start-up step, run once on the new application before it is mounted.
import { createPinia, type Pinia } from 'pinia';
import type { App } from 'vue';
import type { Router } from 'vue-router';
import { registerIcons } from './icons';
import { makeRouter } from './router';
import { useQuroStore } from './stores/identity';

/** The file manager's root and modal components register here once it ships. */
export function registerGlobalComponents(_app: App): void {}

export interface SetupParts {
  router?: Router;
  pinia?: Pinia;
}

/** Router, stores, global components and icons, then this computer's wallet record; rejects with the record's error. */
export async function setupApp(app: App, parts: SetupParts = {}): Promise<void> {
  app.use(parts.router ?? makeRouter());
  const pinia = parts.pinia ?? createPinia();
  app.use(pinia);
  registerGlobalComponents(app);
  registerIcons(app);
  await useQuroStore(pinia).init();
}
