// Builds the page once before the browser tests, and the database probe page beside it.
import { build } from 'vite';
import { buildProbe } from './probe/build';

export default async function setup(): Promise<void> {
  await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await buildProbe();
}
