import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The page is served by the host from dist/renderer on a fixed origin.
export default defineConfig({
  root: 'renderer',
  base: '/',
  plugins: [vue()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { port: 5175, strictPort: true, host: '127.0.0.1' },
});
