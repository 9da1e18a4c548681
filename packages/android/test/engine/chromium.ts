import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumFlags, createDesktopStandIns, findChromium, withPathFirst } from '@varnok/plumora-chromium';

const engineFlags = [
  ...chromiumFlags,
  // Frames of other sites stay in the page's renderer, so one CDP session sees every frame's requests
  // and navigations, as one WebViewClient does; history loads are real loads, not restores from a
  // back/forward cache. Pages the engine serves itself reach loopback servers as any page of the web view
  // does: Chromium's local-network checks would refuse them (Android's web view does not apply them).
  '--disable-features=IsolateOrigins,site-per-process,BackForwardCache,LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessRespectPreflightResults',
  // A plain http host that is not this machine, which Chromium still finds here (the fidelity table's):
  // refused, it is the web view that refused it.
  '--host-resolver-rules=MAP plain.varnok.example 127.0.0.1',
];

export interface Chromium {
  readonly browser: Browser;
  close(): Promise<void>;
}

/** Debian's Chromium (nothing is downloaded) with the Chromium package's flags, for the engine's web views. */
export async function launchChromium(): Promise<Chromium> {
  // The engine sees links of other schemes through CDP and reports them itself.
  const bin = await createDesktopStandIns(await mkdtemp(join(tmpdir(), 'plumora-engine-bin-')));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: engineFlags,
    env: withPathFirst(bin),
  });
  return {
    browser,
    async close() {
      await browser.close();
      await rm(bin, { recursive: true, force: true });
    },
  };
}
