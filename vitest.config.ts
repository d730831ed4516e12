import { defineConfig, mergeConfig } from 'vitest/config';
import type { InlineConfig } from 'vitest/node';
import viteConfig from './vite.config.ts';

/** The unit tests: Node only, no browser. The mutation run takes these alone. */
export const unitTests: InlineConfig = {
  name: 'unit',
  root: '.',
  include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'peers/**/*.test.ts', 'scripts/**/*.test.ts'],
  environment: 'node',
  testTimeout: 20000,
  // Spies made in one test never leak into the next.
  restoreMocks: true,
};

export default mergeConfig(
  viteConfig,
  defineConfig({
    root: '.',
    test: {
      projects: [
        { extends: true, test: unitTests },
        {
          extends: true,
          test: {
            name: 'e2e',
            root: '.',
            include: ['e2e/**/*.test.ts'],
            environment: 'node',
            globalSetup: ['e2e/globalSetup.ts'],
            testTimeout: 120000,
            hookTimeout: 180000,
            fileParallelism: false,
            // A browser shows a state when it has drawn it, seconds later on a busy machine: a poll
            // waits for the state it checks, bounded well above that.
            expect: { poll: { timeout: 20000 } },
          },
        },
      ],
    },
  }),
);
