// The web view's event table (the shared scenarios' `eventRows`) on the Android binding over the engine.
import { webViewEvents as table } from '@varnok/plumora-scenarios';
import { closedPort } from '@varnok/plumora-chromium';
import { engineSuite } from '../engine/suite';

const suite = engineSuite();

it.each(table.eventRows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
  const unreachable = `http://127.0.0.1:${await closedPort()}/down`;
  const url = (target: table.Target) =>
    target === 'unreachable' ? unreachable : `${suite.portal.url}/table/${target}`;
  const recorder = new table.EventRecorder();
  // The recorder serves twice: the web view reports its navigation events to it as the delegate,
  // and the driver below takes the same object, so both must share one instance.
  const phone = await suite.launch({ fixtures: table.servedPages(url), navigationDelegate: recorder });
  const controller = phone.webView.controller;
  if (!controller) throw new Error('no controller');
  const driver = table.eventsDriver(recorder, controller, {
    url,
    follow: async (to) => {
      // The timer lets the evaluate call return before the page navigates; assigning the address
      // directly could destroy the script context while the call still waits for its result.
      await phone.page().evaluate((address) => void setTimeout(() => location.assign(address)), to);
    },
  });
  const { seen, expected } = await table.runRow(driver, row);
  expect(seen).toEqual(expected);
});
