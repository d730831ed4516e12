// Opens the app in Debian's Chromium: a phone-sized window without browser controls, with a
// phone's user agent and a profile of its own, so the page's storage outlives the window.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface AppWindowOptions {
  readonly userAgent: string;
  /** Chromium's profile folder; one under the system's temporary folder by default. */
  readonly profileDir?: string;
  /** Window size in CSS pixels; a common phone's by default. */
  readonly width?: number;
  readonly height?: number;
}

/** CHROMIUM_PATH when it names a file, else "chromium" or "chromium-browser" on PATH. */
export function findChromium(): string | null {
  const named = process.env.CHROMIUM_PATH;
  if (named && existsSync(named)) return named;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * A page in the profile folder, readable by this user only, that goes on to `url`: the address, with
 * the secret of the page's launch, never stands in the browser's command line, which every user of
 * the machine can read.
 */
function launchPage(profileDir: string, url: string): string {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const file = join(profileDir, 'launch.html');
  const target = JSON.stringify(url).replace(/</g, '\\u003c');
  writeFileSync(file, `<!DOCTYPE html><script>location.replace(${target});</script>`, { mode: 0o600 });
  return pathToFileURL(file).href;
}

/** Starts Chromium on `url`; false when no Chromium is found. */
export function openAppWindow(url: string, options: AppWindowOptions): ChildProcess | false {
  const executable = findChromium();
  if (!executable) return false;
  const profileDir = options.profileDir ?? join(tmpdir(), 'tarnowick-app-window');
  const args = [
    `--app=${launchPage(profileDir, url)}`,
    `--window-size=${options.width ?? 412},${options.height ?? 915}`,
    `--user-agent=${options.userAgent}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return spawn(executable, args, { stdio: 'ignore' });
}
