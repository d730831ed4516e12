import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    root: '.',
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            root: '.',
            include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'peers/**/*.test.ts', 'scripts/**/*.test.ts'],
            environment: 'node',
            testTimeout: 20000,
            // Spies made in one test never leak into the next.
            restoreMocks: true,
          },
        },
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
