// Test support: a title transfer that the test plays — it records each download and answers when
// told, and its pause and cancel end the running download with the codes the native side uses.
import { buildSettings } from '../app/settings';
import type { FileEntry } from '../platform/fs';
import {
  TransferErrorCode,
  type FileTransfer,
  type TransferError,
  type TransferOptions,
  type TransferProgress,
} from '../platform/transfer';
import type { ModelFixture } from './modelFixture';
import { createServer } from '../model/server';
import { createServerFacade } from '../model/serverFacade';
import { createService, type Service } from '../model/service/index';
import { App } from '../app/app';
import type { RunAccessor } from '../model/run';
import type { TestRun } from './run';
import { serverOptions } from './serverOptions';

export interface RecordedDownload {
  readonly source: string;
  readonly target: string;
  readonly trustAllHosts: boolean;
  readonly options: TransferOptions;
}

export class ScriptedTransfer implements FileTransfer {
  onprogress: ((event: TransferProgress) => void) | null = null;
  readonly downloads: RecordedDownload[] = [];
  private running: { ok: (entry: FileEntry) => void; err: (error: TransferError) => void } | null = null;
  private waiting: Array<() => void> = [];

  download(
    source: string,
    target: string,
    ok: (entry: FileEntry) => void,
    err: (error: TransferError) => void,
    trustAllHosts: boolean,
    options: TransferOptions,
  ): void {
    this.downloads.push({ source, target, trustAllHosts, options });
    this.running = { ok, err };
    for (const wake of this.waiting.splice(0)) wake();
  }

  /** Resolves once a download is running. */
  whenRunning(): Promise<void> {
    return this.running ? Promise.resolve() : new Promise((resolve) => this.waiting.push(resolve));
  }

  progress(loaded: number, total: number, lengthComputable = true): void {
    this.onprogress?.({ lengthComputable, loaded, total });
  }

  /** Ends the running download with the archive's entry. */
  succeed(entry: FileEntry): void {
    const running = this.take();
    running.ok(entry);
  }

  fail(code: number): void {
    const running = this.take();
    running.err({ code });
  }

  pause(ok?: () => void, _err?: (error: unknown) => void): void {
    this.fail(TransferErrorCode.PAUSED);
    ok?.();
  }

  cancel(ok?: () => void, _err?: (error: unknown) => void): void {
    this.fail(TransferErrorCode.CANCELLED);
    ok?.();
  }

  private take() {
    const running = this.running;
    if (!running) throw new Error('no transfer is running');
    this.running = null;
    return running;
  }
}

/**
 * Creates the fixture's database with the trial account signed in and the given titles
 * (identifier, server identifier) in the catalogue, and a service behind the app-version gate.
 */
export async function downloadReadyService(
  fixture: ModelFixture,
  titles: ReadonlyArray<readonly [id: string, serverId: number]>,
  run: RunAccessor<TestRun> = () => App,
): Promise<Service> {
  const trial = buildSettings.TrialAccount;
  fixture.model.createDatabase();
  await fixture.settle();
  fixture.model
    .getUser()
    .insertOrUpdate(
      trial.user,
      trial.password,
      'Invitado',
      '',
      'guest@tarnowick.test',
      'Customer_Tarnowick_01_1',
    );
  await fixture.exec(
    ...titles.map(([id, serverId]): [string, string[]] => [
      "INSERT INTO title (id, server_id, name, version, download_status) VALUES (?, ?, ?, '1.0', 0)",
      [id, String(serverId), `Title ${id}`],
    ]),
  );
  const service = createService({ run });
  const gate = createServerFacade(run);
  gate.setServer(createServer(serverOptions({}, run)));
  service.setup(fixture.model, gate);
  return service;
}
