// Builds the probe page with the app's build settings, so it loads the database worker and its
// WebAssembly file the way the built app does.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const probeOutDir = fileURLToPath(new URL('../../build/e2e-probe/', import.meta.url));

export async function buildProbe(): Promise<void> {
  await build({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    root: fileURLToPath(new URL('.', import.meta.url)),
    logLevel: 'warn',
    build: { outDir: probeOutDir, emptyOutDir: true },
  });
}
