// Builds the probe page with the app's build settings, so it loads the database worker and its
// WebAssembly file the way the built app does.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const probeOutDir = fileURLToPath(new URL('../../build/e2e-probe/', import.meta.url));

/** Builds the page whose index.html is in `pageRoot` with the app's build settings. */
export async function buildTestPage(pageRoot: string, outDir: string): Promise<void> {
  await build({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    root: pageRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

export function buildProbe(): Promise<void> {
  return buildTestPage(fileURLToPath(new URL('.', import.meta.url)), probeOutDir);
}
