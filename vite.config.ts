import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const here = fileURLToPath(new URL('.', import.meta.url));

// The build's settings come from one JSON file; APP_SETTINGS names another one (tests, other builds).
export const settingsFile = resolve(here, process.env.APP_SETTINGS ?? 'settings.json');

export default defineConfig({
  root: resolve(here, 'src'),
  base: './',
  plugins: [vue()],
  resolve: { alias: { '@settings': settingsFile } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: resolve(here, process.env.APP_OUT_DIR ?? 'dist'),
    emptyOutDir: true,
    target: 'es2022',
  },
});
