// The web view's event table (the shared scenarios' `eventRows`) on the core's fake, so that the core's
// tests get the sequences a host gives.
import { expect, it } from 'vitest';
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
import { FakeWeb, FakeWebViewController, type FakeAnswer } from './fakes';

const url = (target: Target) =>
  target === 'unreachable' ? 'https://down.varnok.example/' : `https://portal.varnok.example/table/${target}`;

function answerOf(address: string): FakeAnswer {
  const name = tablePageNames.find((page) => url(page) === address);
  if (!name) return 'unreachable';
  const { status, headers, delayMs } = servedPage(name, url);
  return { status, location: headers.Location, delayMs };
}

it.each(eventRows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
  const controller = new FakeWebViewController(() => Promise.resolve());
  const web = new FakeWeb(controller, answerOf);
  const recorder = new EventRecorder();
  await controller.setNavigationDelegate(recorder);
  const driver: WebViewEventsDriver = {
    url,
    load: (to) => controller.loadRequest(to),
    follow: (to) => {
      web.follow(to);
      return Promise.resolve();
    },
    reload: () => controller.reload(),
    back: () => controller.goBack(),
    events: () => recorder.lines,
    clear: () => (recorder.lines = []),
  };
  expect(await runRow(driver, row)).toEqual(expectedOf(row, driver));
});
