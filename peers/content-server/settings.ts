// The build's demo settings that the stand-in content server shares with the app.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface HandshakeSettings {
  /** AES-128 key of the access-key handshake, 32 hexadecimal digits. */
  key: string;
  /** Initialisation vector of the handshake, 32 hexadecimal digits. */
  iv: string;
  /** API key of the error report. */
  apiKey: string;
}

export interface BuildSettingsFile {
  ServerUrl: string;
  ApiKey: string;
  HandshakeKey: string;
  HandshakeIv: string;
  TrialAccount: { user: string; password: string };
}

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The settings file of the build: settings.json, or the file named by APP_SETTINGS. */
export function readBuildSettings(): BuildSettingsFile {
  const file = resolve(projectRoot, process.env.APP_SETTINGS ?? 'settings.json');
  return JSON.parse(readFileSync(file, 'utf8')) as BuildSettingsFile;
}

export function handshakeSettings(build: BuildSettingsFile): HandshakeSettings {
  return { key: build.HandshakeKey, iv: build.HandshakeIv, apiKey: build.ApiKey };
}
