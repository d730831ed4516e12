// Builds what the browser tests share once per run, into a folder of the run's own, and removes it after.
import type { TestProject } from 'vitest/node';
import { buildRun, removeRunBuild } from './runBuild.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const run = await buildRun();
  project.provide('runBuild', run);
  return () => removeRunBuild(run.folder);
}
