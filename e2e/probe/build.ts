// Builds a page with the app's build settings, so that it loads the database worker and its
// WebAssembly file the way the built app does: the app's page and the database probe page for a run
// of the browser tests, and the benchmarks' pages.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** Builds the page whose index.html is in `pageRoot` with the app's build settings. */
export async function buildTestPage(pageRoot: string, outDir: string): Promise<void> {
  await build({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    root: pageRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

export function buildProbe(outDir: string): Promise<void> {
  return buildTestPage(fileURLToPath(new URL('.', import.meta.url)), outDir);
}
