// A minimal client of the protocol for the stand-in's own tests, with the cipher done independently.
import { createCipheriv } from 'node:crypto';
import type { HandshakeSettings } from '../content-server/settings.ts';

export type Field = readonly [name: string, value: string, verbatim?: 'verbatim'];

export function encryptWith(settings: Pick<HandshakeSettings, 'key' | 'iv'>, text: string): string {
  const cipher = createCipheriv(
    'aes-128-cbc',
    Buffer.from(settings.key, 'hex'),
    Buffer.from(settings.iv, 'hex'),
  );
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/** "&name=value" per field, values percent-encoded unless marked verbatim. */
export function formBody(fields: readonly Field[]): string {
  return fields
    .map(([name, value, verbatim]) => `&${name}=${verbatim ? value : encodeURIComponent(value)}`)
    .join('');
}

export async function getAccess(baseUrl: string, path: string): Promise<string> {
  const res = await fetch(`${baseUrl}/user/getaccess?path=${path}&${Math.random()}`);
  const text = await res.text();
  return (JSON.parse(text.split('<')[0]) as { access: string }).access;
}

export async function postForm(baseUrl: string, path: string, body: string, query = String(Math.random())) {
  const res = await fetch(`${baseUrl}${path}?${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', text: await res.text() };
}

/** Handshake, then the POST with the access key as the last field "timestamp" unless `fields` name it. */
export async function call(
  baseUrl: string,
  settings: Pick<HandshakeSettings, 'key' | 'iv'>,
  path: string,
  fields: readonly Field[],
  after: readonly Field[] = [],
) {
  const key = encryptWith(settings, await getAccess(baseUrl, path));
  const res = await postForm(baseUrl, path, formBody([...fields, ['timestamp', key], ...after]));
  return { ...res, json: () => JSON.parse(res.text) as Record<string, unknown> };
}

export const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
