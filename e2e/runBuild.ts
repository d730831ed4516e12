// What one run of the browser tests builds once and shares: the page with the build's settings, the
// database probe page and the sample title archives, in a fresh temporary folder of the run's own.
// Nothing of it lands in the project's folders (dist/, build/), which `npm run build` and `npm start`
// rewrite whenever they run, and runs side by side never meet in it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';
import { buildTitleArchives, type TitleArchives } from '../peers/titles/index.ts';
import { buildProbe, buildTestPage } from './probe/build.ts';

export interface RunBuild {
  /** The run's temporary folder. */
  readonly folder: string;
  /** The page built with the build's settings. */
  readonly pageDir: string;
  /** The database probe page, built with the app's build settings. */
  readonly probeDir: string;
  /** Where the run's title archives are (tests write archives of their own beside them). */
  readonly titlesDir: string;
  readonly archives: TitleArchives;
}

declare module 'vitest' {
  export interface ProvidedContext {
    runBuild: RunBuild;
  }
}

/** Builds everything the run shares into a fresh folder; the caller removes it with `removeRunBuild`. */
export async function buildRun(): Promise<RunBuild> {
  const folder = await mkdtemp(join(tmpdir(), 'tarnowick-e2e-'));
  try {
    const run = {
      folder,
      pageDir: join(folder, 'page'),
      probeDir: join(folder, 'probe'),
      titlesDir: join(folder, 'titles'),
    };
    await buildTestPage(fileURLToPath(new URL('../src/', import.meta.url)), run.pageDir);
    await buildProbe(run.probeDir);
    return { ...run, archives: await buildTitleArchives(run.titlesDir) };
  } catch (error) {
    await removeRunBuild(folder);
    throw error;
  }
}

export function removeRunBuild(folder: string): Promise<void> {
  return rm(folder, { recursive: true, force: true });
}

/** The run's build, in a browser test. */
export function runBuild(): RunBuild {
  return inject('runBuild');
}
