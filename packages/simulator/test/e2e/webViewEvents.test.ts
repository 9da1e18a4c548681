// The web view's event table (the shared scenarios' `eventRows`) on the simulator's controller.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  EventRecorder,
  eventRows,
  expectedOf,
  runRow,
  servedPage,
  tablePageNames,
  type TablePageName,
  type Target,
  type WebViewEventsDriver,
} from '@varnok/plumora-scenarios';
import type { WebViewController } from '@varnok/plumora-core';
import { ChromiumWebView } from '../../src/webview/ChromiumWebView';
import { closedPort, startSite, type Route, type TestSite } from '../../src/webview/testing';

let site: TestSite;
let web: ChromiumWebView;
let controller: WebViewController;
let unreachable: string;
const recorder = new EventRecorder();

const serve =
  (name: TablePageName): Route =>
  (_request, response) => {
    const { status, body, headers, delayMs } = servedPage(name, driver.url);
    const answer = () => {
      response.statusCode = status;
      if (body) response.setHeader('content-type', 'text/html; charset=utf-8');
      for (const [header, value] of Object.entries(headers)) response.setHeader(header, value);
      response.end(body);
    };
    if (delayMs) setTimeout(answer, delayMs);
    else answer();
  };

beforeAll(async () => {
  site = await startSite(Object.fromEntries(tablePageNames.map((name) => [`/${name}`, serve(name)])));
  unreachable = `http://127.0.0.1:${await closedPort()}/down`;
  web = await ChromiumWebView.launch();
  controller = web.createController({ onPermissionRequest: (request) => request.deny() });
  await controller.setNavigationDelegate(recorder);
});

afterAll(async () => {
  await web?.close();
  await site?.close();
});

const driver: WebViewEventsDriver = {
  url: (target: Target) => (target === 'unreachable' ? unreachable : site.url(`/${target}`)),
  load: (url) => controller.loadRequest(url),
  follow: async (url) => {
    await web.page.evaluate((to) => location.assign(to), url);
  },
  reload: () => controller.reload(),
  back: () => controller.goBack(),
  events: () => recorder.lines,
  clear: () => (recorder.lines = []),
};

it.each(eventRows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
  expect(await runRow(driver, row)).toEqual(expectedOf(row, driver));
});
