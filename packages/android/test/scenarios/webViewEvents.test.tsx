// The web view's event table (the shared scenarios' `eventRows`) on the Android binding over the engine.
import { createServer } from 'node:net';
import { webViewEvents as table } from '@varnok/plumora-scenarios';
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

it.each(table.eventRows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
  const unreachable = `http://127.0.0.1:${await closedPort()}/down`;
  const url = (target: table.Target) =>
    target === 'unreachable' ? unreachable : `${suite.portal.url}/table/${target}`;
  const recorder = new table.EventRecorder();
  const phone = await suite.launch({ fixtures: table.servedPages(url), navigationDelegate: recorder });
  const controller = phone.webView.controller;
  if (!controller) throw new Error('no controller');
  const driver = table.eventsDriver(recorder, controller, {
    url,
    follow: async (to) => {
      await phone.page().evaluate((address) => void setTimeout(() => location.assign(address)), to);
    },
  });
  const { seen, expected } = await table.runRow(driver, row);
  expect(seen).toEqual(expected);
});
