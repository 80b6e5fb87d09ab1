import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromium, type Browser } from 'playwright-core';

// Debian's chromium, or the one a CHROMIUM_PATH setting names; playwright's own
// browser download cannot work offline, so nothing else is tried.
export function findChromium(): string | null {
  const fromSetting = process.env.CHROMIUM_PATH?.trim();
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH: try the next name
    }
  }
  return null;
}

export const e2eRequired = process.env.KIVURO_E2E === 'required';

/** The reason to skip the browser tests, or null when they can run. */
export function skipReason(): string | null {
  if (findChromium()) return null;
  const reason = 'no Chromium found (install Debian chromium or set CHROMIUM_PATH)';
  if (e2eRequired) throw new Error(`KIVURO_E2E=required but ${reason}`);
  return reason;
}

// `extraArgs` adds switches for one test file's needs, e.g. the fake microphone of the voice notes.
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  return chromium.launch({
    executablePath,
    headless: true,
    // keeps chromium from reaching for update and sync hosts on a closed network
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}
