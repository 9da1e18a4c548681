// The web view's event table (the shared scenarios' `eventRows`) on the Android binding over the engine.
import { createServer } from 'node:net';
import {
  EventRecorder,
  eventRows,
  expectedOf,
  runRow,
  servedPage,
  tablePageNames,
  type Target,
  type WebViewEventsDriver,
} from '@varnok/plumora-scenarios';
import type { Fixture } from '../engine/options';
import { engineSuite } from '../engine/suite';

const suite = engineSuite();

/** A port on which nothing listens (it was free a moment ago). */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

it.each(eventRows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
  const unreachable = `http://127.0.0.1:${await closedPort()}/down`;
  const url = (target: Target) =>
    target === 'unreachable' ? unreachable : `${suite.portal.url}/table/${target}`;
  const fixtures = new Map<string, Fixture>(tablePageNames.map((name) => [url(name), servedPage(name, url)]));
  const recorder = new EventRecorder();
  const phone = await suite.launch({ fixtures, navigationDelegate: recorder });
  const controller = phone.webView.controller;
  if (!controller) throw new Error('no controller');
  const driver: WebViewEventsDriver = {
    url,
    load: (to) => controller.loadRequest(to),
    follow: async (to) => {
      await phone.page().evaluate((address) => location.assign(address), to);
    },
    reload: () => controller.reload(),
    back: () => controller.goBack(),
    events: () => recorder.lines,
    clear: () => (recorder.lines = []),
  };
  expect(await runRow(driver, row)).toEqual(expectedOf(row, driver));
});
