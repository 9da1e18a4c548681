// The fidelity table (the shared scenarios' `fidelityRows`) on the simulator's web view: what the phone's web
// view does that a desktop Chromium would not.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { fidelity, webViewEvents } from '@varnok/plumora-scenarios';
import { ChromiumWebView, WebViewBrowser } from '../../src/webview/ChromiumWebView';
import { PageReplacedError } from '../../src/webview/pageReplaced';
import { startSite, type Route, type TestSite } from '../../src/webview/testing';

// A plain http host that is not this machine, which Chromium still finds here: refused, it is the web view
// that refused it.
const plainHost = 'plain.varnok.example';

let site: TestSite;
let browser: WebViewBrowser;
const views: ChromiumWebView[] = [];

const url = (name: fidelity.FidelityPageName, where: fidelity.Site = 'own') => {
  const path = `/fidelity/${name}`;
  if (where === 'own') return site.url(path);
  if (where === 'foreign') return site.otherOrigin(path);
  return `http://${plainHost}:${new URL(site.url('/')).port}${path}`;
};

beforeAll(async () => {
  const routes: Record<string, Route> = {};
  site = await startSite(routes);
  for (const [address, { status, body, delayMs }] of fidelity.servedFidelityPages(url)) {
    routes[new URL(address).pathname] = (_request, response) => {
      const answer = () => {
        response.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
        response.end(body);
      };
      if (delayMs) setTimeout(answer, delayMs);
      else answer();
    };
  }
  browser = await WebViewBrowser.launch({ args: [`--host-resolver-rules=MAP ${plainHost} 127.0.0.1`] });
});

afterEach(async () => {
  await Promise.all(views.splice(0).map((view) => view.close()));
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

it.each(fidelity.fidelityRows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
  const web = await ChromiumWebView.launch({ browser });
  views.push(web);
  const reported: unknown[] = [];
  const controller = web.createController({ onPermissionRequest: (r) => r.deny() });
  const recorder = new webViewEvents.EventRecorder();
  await controller.setNavigationDelegate(recorder);
  await row.run({
    url,
    page: () => web.page,
    load: (to) => controller.loadRequest(to),
    runScript: (script) =>
      void controller.runJavaScript(script).catch((error: unknown) => reported.push(error)),
    events: () => recorder.lines,
    clear: () => (recorder.lines = []),
  });
  // A script whose page went is refused, never run elsewhere.
  expect(reported.filter((error) => !(error instanceof PageReplacedError))).toEqual([]);
});
