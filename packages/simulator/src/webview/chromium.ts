import { accessSync, constants } from 'node:fs';
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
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
 * A directory of stand-ins for the desktop's `xdg-settings` and `xdg-open`, put first on Chromium's PATH.
 * Chromium asks `xdg-settings` whether it is itself the handler of a link's scheme (tel:, intent:, …);
 * answering yes makes it drop such links quietly instead of raising its external-protocol dialog, which
 * in a web view nobody can answer and which stops clicks from reaching the page. The web view reports
 * those links to the app itself, so nothing on this machine has to open them.
 */
export async function createDesktopStandIns(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'plumora-webview-bin-'));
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

export function withPathFirst(dir: string, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) copy[key] = value;
  copy.PATH = env.PATH ? `${dir}${delimiter}${env.PATH}` : dir;
  return copy;
}
