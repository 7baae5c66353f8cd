// Entry of the window script: the build bundles it into dist/shell/window-script.js,
// which the host injects into every document of its window.
import { installPageBridge } from './bridge-page';

installPageBridge(globalThis as never);
