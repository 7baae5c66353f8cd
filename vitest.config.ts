import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  // The page's public files, as the page build serves them ("/icon.png").
  publicDir: 'renderer/public',
  test: {
    include: ['main/**/*.test.ts', 'renderer/**/*.test.ts', 'devnet/**/*.test.ts', 'common/**/*.test.ts', 'e2e/**/*.test.ts', 'lint/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    reporters: ['default'],
  },
});
