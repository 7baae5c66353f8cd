import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/material-symbols-outlined/400.css';
import './styles/base.css';
import { createApp, h } from 'vue';
import App from './App.vue';
import { errorMessage } from './account/format';
import { runPageLoadSteps } from './page-load';
import { setupApp } from './setup';

runPageLoadSteps();
const app = createApp(App);
try {
  await setupApp(app);
  app.mount('#app');
} catch (error) {
  console.error('start-up failed', error);
  // One plain line instead of a blank window.
  createApp({
    render: () => h('p', { class: 'start-failure', 'data-test': 'start-failure' }, `Quro Zerid could not start: ${errorMessage(error)}`),
  }).mount('#app');
}
