// The web view's event table (the shared scenarios' `eventRows`) on the simulator's controller.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { webViewEvents as table } from '@varnok/plumora-scenarios';
import { ChromiumWebView } from '../../src/webview/ChromiumWebView';
import { closedPort, startSite, type Route, type TestSite } from '../../src/webview/testing';

/**
 * Assigned in beforeAll and read through url, which therefore works only once the site has started
 * and unreachable is set.
 */
let site: TestSite;
let web: ChromiumWebView;
let unreachable: string;
const recorder = new table.EventRecorder();
const url = (target: table.Target) => (target === 'unreachable' ? unreachable : site.url(`/${target}`));

beforeAll(async () => {
  // Handed to startSite empty and filled afterwards: servedPages needs url, and url needs the port
  // of the started site. Replacing this object instead of adding to it would leave the site
  // without the pages.
  const routes: Record<string, Route> = {};
  site = await startSite(routes);
  unreachable = `http://127.0.0.1:${await closedPort()}/down`;
  for (const [address, { status, body, headers, delayMs }] of table.servedPages(url)) {
    routes[new URL(address).pathname] = (_request, response) => {
      const answer = () => {
        response.writeHead(status, { ...headers, ...(body ? { 'content-type': 'text/html' } : {}) });
        response.end(body);
      };
      if (delayMs) setTimeout(answer, delayMs);
      else answer();
    };
  }
  web = await ChromiumWebView.launch();
});

afterAll(async () => {
  await web?.close();
  await site?.close();
});

it.each(table.eventRows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
  // Rows share one controller: an existing one is reused, so the delegate is set again for each
  // row before its driver is built.
  const controller = web.controller ?? web.createController({ onPermissionRequest: (r) => r.deny() });
  await controller.setNavigationDelegate(recorder);
  const driver = table.eventsDriver(recorder, controller, {
    url,
    follow: async (to) => {
      // The timer lets evaluate return before the navigation destroys the document it runs in;
      // void keeps the timer's id from being the result.
      await web.page.evaluate((address) => void setTimeout(() => location.assign(address)), to);
    },
  });
  const { seen, expected } = await table.runRow(driver, row);
  expect(seen).toEqual(expected);
});
