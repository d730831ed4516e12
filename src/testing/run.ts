// The run's state for tests of the model: the build's configuration with its helpers and whatever
// flags and shared objects a test sets, in a plain object of the test's own. The application object
// stays untouched.
import { appHelpers, createConfiguration } from '../app/configuration';
import type { Facade } from '../model/facade';
import type { Service } from '../model/service';
import type { ServiceRun } from '../model/service/context';

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** Everything a model object may read of the run, each field writable by the test. */
export type TestRun = Writable<Omit<ServiceRun, 'facade'>> & {
  service?: Service;
  facade?: Pick<Facade, 'downloadCatalog'>;
};

export function testRun(overrides: Partial<TestRun> = {}): TestRun {
  const run = { ...createConfiguration(), ...overrides } as TestRun;
  return Object.assign(run, appHelpers(run), overrides);
}
