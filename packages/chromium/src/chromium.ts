import { accessSync, constants } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

/** Flags that keep Chromium quiet and off the network, plus fake camera and microphone devices. */
export const chromiumFlags: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Chromium reloads a failed page on its own after 1 s, 5 s, …; a web view leaves that to the app.
  '--disable-auto-reload',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** The Chromium binary: the setting PLUMORA_CHROMIUM, else `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.PLUMORA_CHROMIUM;
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  throw new Error(
    'Chromium was not found: put `chromium` on PATH or set PLUMORA_CHROMIUM to a Chromium binary',
  );
}

/**
 * Stand-ins for the desktop's `xdg-settings` and `xdg-open`, written into `dir`, put first on Chromium's PATH.
 * Chromium asks `xdg-settings` whether it is itself the handler of a link's scheme (tel:, intent:, …);
 * answering yes makes it drop such links quietly instead of raising its external-protocol dialog, which
 * in a web view nobody can answer and which stops clicks from reaching the page. The web view reports
 * those links to the app itself, so nothing on this machine has to open them.
 */
export async function createDesktopStandIns(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const scripts: Record<string, string> = {
    'xdg-settings': [
      '#!/bin/sh',
      'case "$1" in',
      '  check) echo yes ;;',
      '  get) echo chromium.desktop ;;',
      'esac',
      'exit 0',
      '',
    ].join('\n'),
    'xdg-open': '#!/bin/sh\nexit 0\n',
  };
  for (const [name, text] of Object.entries(scripts)) {
    const path = join(dir, name);
    await writeFile(path, text);
    await chmod(path, 0o755);
  }
  return dir;
}

/**
 * Switches HTTP authentication off for the profile in `userDataDir` (browser-wide, in its `Local State`;
 * other settings there are kept). A 401 then reaches the page as it is, which is what a web view shows
 * when the app does not answer the challenge; with authentication on, a challenge on a request nobody
 * intercepts raises Chromium's login prompt, which nobody sees, and that request never ends.
 */
export async function disableHttpAuth(userDataDir: string): Promise<void> {
  const file = join(userDataDir, 'Local State');
  let state: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed))
      state = parsed as Record<string, unknown>;
  } catch {
    // a new profile, or a file Chromium would not read either
  }
  const auth = state.auth !== null && typeof state.auth === 'object' ? state.auth : {};
  state.auth = { ...auth, schemes: '' };
  await mkdir(userDataDir, { recursive: true });
  await writeFile(file, JSON.stringify(state));
}

export function withPathFirst(dir: string, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) copy[key] = value;
  copy.PATH = env.PATH ? `${dir}${delimiter}${env.PATH}` : dir;
  return copy;
}
