import { accessSync, constants } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Debian's Chromium: the setting PLUMORA_CHROMIUM, else `chromium` on PATH. Nothing is downloaded. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.PLUMORA_CHROMIUM) return env.PLUMORA_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, 'chromium'), constants.X_OK);
      return join(dir, 'chromium');
    } catch {
      // not here
    }
  }
  throw new Error('Chromium was not found: put `chromium` on PATH or set PLUMORA_CHROMIUM');
}

const flags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A web view leaves reloading a failed page to the app.
  '--disable-auto-reload',
  // Frames of other sites stay in the page's renderer, so one CDP session sees every frame's requests
  // and navigations, as one WebViewClient does; history loads are real loads, not restores from a
  // back/forward cache. Pages the engine serves itself reach loopback servers as any page of the web view
  // does: Chromium's local-network checks would refuse them (Android's web view does not apply them).
  '--disable-features=IsolateOrigins,site-per-process,BackForwardCache,LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessRespectPreflightResults',
  // getUserMedia gets fake devices; the engine decides grants itself, as the library's chrome client does.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/**
 * Chromium asks `xdg-settings` whether it handles a link's scheme itself (tel:, intent:, …). Answering yes
 * makes it drop such links quietly instead of raising a protocol dialog that nobody can answer and that
 * stops clicks from reaching the page. The engine sees those links through CDP and reports them itself.
 */
async function desktopStandIns(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'plumora-engine-bin-'));
  const scripts = {
    'xdg-settings': '#!/bin/sh\ncase "$1" in check) echo yes ;; get) echo chromium.desktop ;; esac\nexit 0\n',
    'xdg-open': '#!/bin/sh\nexit 0\n',
  };
  for (const [name, text] of Object.entries(scripts)) {
    await writeFile(join(dir, name), text);
    await chmod(join(dir, name), 0o755);
  }
  return dir;
}

export interface Chromium {
  readonly browser: Browser;
  close(): Promise<void>;
}

export async function launchChromium(): Promise<Chromium> {
  const bin = await desktopStandIns();
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  env.PATH = `${bin}${delimiter}${env.PATH ?? ''}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: flags, env });
  return {
    browser,
    async close() {
      await browser.close();
      await rm(bin, { recursive: true, force: true });
    },
  };
}
