/*
 * Loads the fonts and base styles, runs the page-load steps, then waits while startPage brings up
 * the application.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/material-symbols-outlined/400.css';
import './styles/base.css';
import App from './App.vue';
import { runPageLoadSteps } from './page-load';
import { setupApp } from './setup';
import { startPage } from './start';

runPageLoadSteps();
await startPage(App, '#app', setupApp);
