// The state documents a title keeps on the device from one session to the next, one file per
// document in a folder of the title's own, written before the end point answers the write; and the
// content type of the app's document, which the app keeps without it.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isJsonObject, parseJson } from '../../xapi/exchange.ts';
import { actorKey } from '../../xapi/identity.ts';
import { stateDocument, type StateDocument } from '../../xapi/stateDocuments.ts';

interface DocumentFile {
  activityId: string;
  agent: Record<string, unknown>;
  registration?: string;
  stateId: string;
  contentType: string;
  updated: string;
  /** The document's bytes in Base64: a document may be of any content type. */
  body: string;
}

function hashed(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function fromFile(text: string): StateDocument | undefined {
  const file = parseJson(text);
  if (!isJsonObject(file) || typeof file.body !== 'string' || !isJsonObject(file.agent)) return undefined;
  const { activityId, agent, registration, stateId, contentType, updated, body } =
    file as unknown as DocumentFile;
  return stateDocument(
    { activityId, agent, registration, stateId },
    Buffer.from(body, 'base64'),
    contentType,
    new Date(updated),
  );
}

export class TitleDocuments {
  /** `root`: the folder below which each title has its own. */
  constructor(private readonly root: string) {}

  private folder(titleId: string): string {
    // The title identifier comes from the page: hashed, it always names one folder below the root.
    return join(this.root, hashed(titleId));
  }

  private file(titleId: string, document: StateDocument): string {
    const key = JSON.stringify([
      document.activityId,
      actorKey(document.agent),
      document.registration,
      document.stateId,
    ]);
    return join(this.folder(titleId), `${hashed(key)}.json`);
  }

  async load(titleId: string): Promise<StateDocument[]> {
    const folder = this.folder(titleId);
    const names = await readdir(folder).catch(() => [] as string[]);
    const texts = await Promise.all(
      names.filter((name) => name.endsWith('.json')).map((name) => readFile(join(folder, name), 'utf8')),
    );
    return texts.map(fromFile).filter((doc): doc is StateDocument => doc !== undefined);
  }

  async save(titleId: string, document: StateDocument): Promise<void> {
    const file: DocumentFile = {
      activityId: document.activityId,
      agent: document.agent,
      ...(document.registration === undefined ? {} : { registration: document.registration }),
      stateId: document.stateId,
      contentType: document.contentType,
      updated: document.updated.toISOString(),
      body: document.body.toString('base64'),
    };
    await this.writeWhole(titleId, this.file(titleId, document), JSON.stringify(file));
  }

  /** Written aside and renamed, so that a file is always whole. */
  private async writeWhole(titleId: string, target: string, text: string): Promise<void> {
    await mkdir(this.folder(titleId), { recursive: true });
    await writeFile(`${target}.tmp`, text);
    await rename(`${target}.tmp`, target);
  }

  private appTypeFile(titleId: string): string {
    return join(this.folder(titleId), 'app-document-type');
  }

  /** The content type the title last wrote the app's document with; undefined when none is known. */
  async appDocumentType(titleId: string): Promise<string | undefined> {
    return readFile(this.appTypeFile(titleId), 'utf8').catch(() => undefined);
  }

  /** Keeps the content type of the app's document, which the app stores without it. */
  async keepAppDocumentType(titleId: string, contentType: string): Promise<void> {
    await this.writeWhole(titleId, this.appTypeFile(titleId), contentType);
  }

  async remove(titleId: string, documents: StateDocument[]): Promise<void> {
    await Promise.all(documents.map((doc) => rm(this.file(titleId, doc), { force: true })));
  }
}
