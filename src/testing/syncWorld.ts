// Test support: a service over real SQLite in memory whose learning-record requests go to the
// stand-in record store on loopback, with a stored account and catalogue naming that store.
import { buildSettings } from '../app/settings';
import type { TestRun } from './run';
import { installPlatform } from '../platform';
import { fetchHttp } from '../platform/http';
import { defaultLrsCredentials, type RunningLrs } from '../../peers/lrs/index.ts';
import { modelFixture, type ModelFixture } from './modelFixture';
import { createServer } from '../model/server';
import { agentText } from '../model/serverLrs';
import type { ShownProgress } from '../model/service/progressCourse';
import { createService, type Service } from '../model/service/index';
import { serverOptions } from './serverOptions';

export const LEARNER = { id: 'ana', mail: 'ana@tarnowick.test', name: 'Ana María', lastName: 'Ruiz' };
/** The fixed "random" number of every query. */
export const RANDOM = 0.123456789;

export interface SyncWorld {
  fixture: ModelFixture;
  service: Service;
  /** The catalogue's end point: the store's address without its closing "/". */
  endPoint: string;
  course: ShownProgress;
  /** The run's state the service reads, a plain object of the world's own. */
  run: TestRun;
}

export interface WorldOptions {
  user?: boolean;
  catalog?: boolean;
  /** The record store the catalogue names; the stand-in's own address by default. */
  endPoint?: string;
}

/** The title object and the display formatters that the translations and the title screen install. */
function installDisplay(run: TestRun): ShownProgress {
  const course: ShownProgress = {
    status: undefined,
    timeSpent: '',
    lastAccess: '',
    numberAccesses: -1,
    score: -1,
    isSynched: -1,
  };
  Object.assign(run, {
    course,
    statusToString: ['Not attempted', 'Incomplete', 'Complete', 'Passed', 'Failed'],
    intToTimeSpent: (ms: number) => `${ms / 1000} s`,
    intToLastAccess: (ms: number) => `at ${ms}`,
  });
  return course;
}

export async function syncWorld(lrs: RunningLrs, options: WorldOptions = {}): Promise<SyncWorld> {
  const fixture = modelFixture();
  const { run } = fixture;
  installPlatform({ http: fetchHttp() });
  fixture.model.createDatabase();
  await fixture.settle();
  const endPoint = options.endPoint ?? lrs.url.slice(0, -1);
  if (options.user !== false) {
    fixture.model
      .getUser()
      .insertOrUpdate(
        LEARNER.id,
        'pw',
        LEARNER.name,
        LEARNER.lastName,
        LEARNER.mail,
        'Customer_Tarnowick_01_1',
      );
  }
  if (options.catalog !== false) {
    const { appId, secretKey } = defaultLrsCredentials;
    fixture.model
      .getCatalog()
      .insertOrUpdate(
        'Customer_Tarnowick_01_1',
        endPoint,
        appId,
        secretKey,
        '1.0.3',
        null,
        null,
        null,
        null,
        null,
        null,
        1,
        true,
      );
  }
  await fixture.settle();
  const service = createService({
    run: () => run,
    lrsServer: createServer(serverOptions({ random: () => RANDOM }, () => run)),
  });
  service.setup(fixture.model, createServer(serverOptions({}, () => run)));
  return { fixture, service, endPoint, course: installDisplay(run), run };
}

/** The state query of a title for the learner, as the app writes it, without the random number. */
export function stateQuery(titleId: string): string {
  return (
    `activityId=${encodeURIComponent(buildSettings.TinCanActivityIdRoot + titleId)}` +
    `&agent=${encodeURIComponent(agentText(LEARNER.mail, LEARNER.name, LEARNER.lastName))}` +
    `&stateId=courseData`
  );
}

export function basicAuth(): string {
  const { appId, secretKey } = defaultLrsCredentials;
  return `Basic ${Buffer.from(`${appId}:${secretKey}`).toString('base64')}`;
}

/** Stores a document in the record store as another device would. */
export async function putRemoteState(lrs: RunningLrs, titleId: string, document: string): Promise<void> {
  const res = await fetch(`${lrs.url}activities/state?${stateQuery(titleId)}`, {
    method: 'PUT',
    headers: {
      Authorization: basicAuth(),
      'X-Experience-API-Version': '1.0.3',
      'Content-Type': 'application/json',
    },
    body: document,
  });
  if (res.status !== 204) throw new Error(`the stand-in refused the state: ${res.status}`);
}
