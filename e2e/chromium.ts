// Starts Debian's Chromium (or the one named by CHROMIUM_PATH) through playwright-core.
import { chromium, type Browser } from 'playwright-core';
import { findChromium as findInstalledChromium } from '../host/appWindow.ts';

/**
 * Turns a failed search into an error that says what to install, so callers can pass the result
 * straight on as a path.
 */
export function findChromium(): string {
  const found = findInstalledChromium();
  if (!found) throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  return found;
}

/**
 * Shared with the tests that launch Chromium themselves, which add flags of their own or use a
 * persistent profile.
 */
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Arguments of a headless phone-sized Chromium started as a process of its own (not through
 * playwright-core) on `profile`; the caller adds how it is driven and the first page.
 */
export function phoneChromiumArgs(profile: string, userAgent: string): string[] {
  const args = [
    ...chromiumFlags,
    '--headless=new',
    `--user-data-dir=${profile}`,
    `--user-agent=${userAgent}`,
    '--window-size=412,860',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function launchChromium(extraFlags: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumFlags, ...extraFlags],
  });
}

export const androidUserAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
