// The icon set, drawn by the global AppIcon component.
import type { App } from 'vue';
import AppIcon from './screens/shell/AppIcon.vue';

export { ICONS } from './screens/shell/icon-names';

export function registerIcons(app: App): void {
  app.component('AppIcon', AppIcon);
}
