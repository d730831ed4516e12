// The unit tests alone, for the mutation run (npm run mutate, outside CI).
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';
import { unitTests } from './vitest.config.ts';

export default mergeConfig(viteConfig, defineConfig({ root: '.', test: unitTests }));
