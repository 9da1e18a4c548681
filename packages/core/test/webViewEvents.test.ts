// The web view's event table (the shared scenarios' `eventRows`) on the core's fake, so that the core's
// tests get the sequences a host gives.
import { expect, it } from 'vitest';
import { webViewEvents as table } from '@varnok/plumora-scenarios';
import { FakeWeb, FakeWebViewController } from './fakes';

const url = (target: table.Target) =>
  target === 'unreachable' ? 'https://down.varnok.example/' : `https://portal.varnok.example/table/${target}`;
const pages = table.servedPages(url);

it.each(table.eventRows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
  const controller = new FakeWebViewController(() => Promise.resolve());
  const web = new FakeWeb(controller, (address) => {
    const page = pages.get(address);
    return page
      ? { status: page.status, location: page.headers.Location, delayMs: page.delayMs }
      : 'unreachable';
  });
  const recorder = new table.EventRecorder();
  await controller.setNavigationDelegate(recorder);
  const driver = table.eventsDriver(recorder, controller, {
    url,
    follow: (to) => {
      web.follow(to);
      return Promise.resolve();
    },
  });
  const { seen, expected } = await table.runRow(driver, row);
  expect(seen).toEqual(expected);
});
