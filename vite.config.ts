import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import machine from './common/local-machine.json' with { type: 'json' };
import { contentSecurityPolicy, originsInForce, withPolicy } from './common/csp';
import { BUILD_NETWORK } from './common/network';

const root = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The script the host injects into every document of its window: one self-contained
// function, built beside the page so the host only reads a file at start.
function windowScript(): Plugin {
  return {
    name: 'quro-window-script',
    apply: 'build',
    async closeBundle() {
      await build({
        configFile: false,
        root: root('.'),
        publicDir: false,
        logLevel: 'warn',
        build: {
          outDir: root('dist/shell'),
          emptyOutDir: true,
          target: 'es2022',
          minify: false,
          lib: { entry: root('common/window-script.ts'), formats: ['iife'], name: 'quroWindowScript', fileName: () => 'window-script.js' },
        },
      });
    },
  };
}

/** The page document's security policy, for the origins the build's settings give the page's CONFIG. */
export function pagePolicy(): Plugin {
  let policy = '';
  return {
    name: 'quro-page-policy',
    configResolved(config) {
      policy = contentSecurityPolicy(originsInForce(config.env, null), BUILD_NETWORK);
    },
    transformIndexHtml: { order: 'post', handler: (html) => withPolicy(html, policy) },
  };
}

// The page is served by the host from dist/renderer on a fixed origin.
export default defineConfig({
  root: 'renderer',
  base: '/',
  plugins: [vue(), pagePolicy(), windowScript()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    target: 'es2022',
    // fonts stay files: the page's policy loads fonts from its own origin only, not data: URLs
    assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  server: { port: machine.ports.pageDevServer, strictPort: true, host: '127.0.0.1' },
});
