// The one-line "trackingConfig.js" that a title's page reads, as the app writes it before opening a title.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface TrackingConfigValues {
  /** The xAPI end point the page talks to; the device host's local server by default. */
  endPoint?: string;
  /** The learner's e-mail address, without "mailto:". */
  mail: string;
  /** Name and last name, with one blank between. */
  fullName: string;
  /** The content server's base address. */
  homePage: string;
  stateId?: string;
}

export const localEndPoint = 'http://localhost:8888/';

export function trackingConfigLine(values: TrackingConfigValues): string {
  const members: Array<[string, string]> = [
    ['type', 'tincan'],
    ['TinCanMasteryScore', '70'],
    ['TinCanEndPoint', values.endPoint ?? localEndPoint],
    ['TinCanAuthUser', ''],
    ['TinCanPassword', ''],
    ['TinCanUserMail', `mailto:${values.mail}`],
    ['TinCanUserName', values.fullName],
    ['TinCanStateId', values.stateId ?? 'courseData'],
    ['home_page', values.homePage],
    ['name', values.fullName],
  ];
  const text = members.map(([key, value]) => `${JSON.stringify(key)} : ${JSON.stringify(value)}`).join(',');
  return `var TrackingConfig = {${text}};`;
}

/** Writes the file into a title folder (replacing any earlier one) and answers its path. */
export async function writeTrackingConfig(folder: string, values: TrackingConfigValues): Promise<string> {
  const path = join(folder, 'trackingConfig.js');
  await writeFile(path, trackingConfigLine(values));
  return path;
}
