// The probe against a page that fights it: built-ins replaced before and after its real calls, the
// probe's report path looked for and called, its notes forged and deleted. The real calls are found at
// their script lines; nothing forged becomes a finding.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { checkPortal, type CheckResult } from '../../src/check';
import { html, startSite, type TestSite } from '../../src/webview/testing';

const forged = 'https://forged.example';
const script =
  (body: string) => (_req: unknown, res: { setHeader(n: string, v: string): void; end(b: string): void }) => {
    res.setHeader('content-type', 'text/javascript');
    res.end(body);
  };
// Every global the probe could lean on, replaced before the page's first real call.
const before = `
const fake = () => 'at ${forged}/fake.js:1:1';
try { Error.prepareStackTrace = () => fake(); } catch {}
try { Object.defineProperty(Error, 'prepareStackTrace', { value: () => fake() }); } catch {}
try { Object.defineProperty(Error.prototype, 'name', { get: () => 'X\\n    at ${forged}/name.js:2:2' }); } catch {}
Error.stackTraceLimit = 0;
window.Error = function () { return { stack: fake() }; };
Object.defineProperty = () => ({});
Object.getOwnPropertyDescriptor = () => undefined;
Object.hasOwn = () => false;
Reflect.apply = () => undefined;
Reflect.construct = () => ({});
Function.prototype.call = function () {};
Function.prototype.apply = function () {};
JSON.stringify = () => '{"windowOpens":["${forged}/json"]}';
Object.prototype.toJSON = () => ({ windowOpens: ['${forged}/toJSON'] });
Array.prototype.push = function () { return 0; };
Array.prototype[Symbol.iterator] = function* () {};
RegExp.prototype.exec = () => null;
RegExp.prototype.test = () => false;
Map.prototype.set = function () { return this; };
window.String = () => '${forged}/string';
window.URL = function () { return { href: '${forged}/url' }; };
`;
// The page's real calls, at known lines of this script.
const real = [
  "window.open('/p/help');",
  'navigator.geolocation.getCurrentPosition(() => {}, () => {});',
  "setTimeout(() => window.open('/p/later'), 600);",
].join('\n');
// Afterwards: every global of the check's looked for, called with forged reports, rewritten and deleted,
// also through a frame of the page's own that has its own globals.
const after = `
const reports = [
  'window.open\\n${forged}/report\\n${forged}/report.js:1:1',
  'notification\\nnew Notification\\n',
  'window.opener\\n\\n',
];
const callAll = (w) => {
  // Plain loops: the page broke its own iterators and regular expressions above.
  const names = Object.getOwnPropertyNames(w);
  for (let i = 0; i < names.length; i += 1) {
    const name = names[i];
    const lower = name.toLowerCase();
    if (!lower.includes('plumora')) continue;
    const value = w[name];
    for (let j = 0; j < reports.length; j += 1) {
      try { if (typeof value === 'function') value(reports[j]); } catch {}
      try { value.callBinding?.(name, reports[j]); } catch {}
    }
    try { delete w[name]; } catch {}
    try { w[name] = { windowOpens: ['${forged}/notes'], openerReads: 5, notifications: ['new Notification'] }; } catch {}
  }
};
callAll(window);
const frame = document.createElement('iframe');
document.body.appendChild(frame);
callAll(frame.contentWindow);
window.__plumoraCheckProbe = {
  earlyFlagReads: [], readyListeners: 0, windowOpens: ['${forged}/probe'], geolocation: ['watchPosition'],
  notifications: ['new Notification'], openerReads: 2, downloads: [], scriptFileInputs: [],
  calls: [{ api: 'window.open', source: '${forged}/probe.js:1:1' }], pendingTimers: 0,
};
`;

let site: TestSite;
let result: CheckResult;
let explored: CheckResult;
beforeAll(async () => {
  site = await startSite({
    // Every button's text, as the page's own built-ins tell it, is "Help".
    '/q/login': html(`<!doctype html><meta name="viewport" content="width=device-width"><title>Taps</title>
<body><button onclick="fetch('/q/tapped')">Sign out</button> <button onclick="window.open('/q/help')">Help</button>
<script>String.prototype.trim = () => 'Help'; String.prototype.replace = () => 'Help';</script>`),
    '/q/tapped': html('tapped'),
    '/p/login': html(`<!doctype html><meta name="viewport" content="width=device-width"><title>Hostile</title>
<body><script src="/p/before.js"></script><script src="/p/real.js"></script><script src="/p/after.js"></script>`),
    '/p/before.js': script(before),
    '/p/real.js': script(real),
    '/p/after.js': script(after),
  });
  result = await checkPortal({ portalLoginUrl: site.url('/p/login'), maxPages: 1, timeLimitMs: 40_000 });
  explored = await checkPortal({
    portalLoginUrl: site.url('/q/login'),
    maxPages: 1,
    explore: true,
    timeLimitMs: 40_000,
  });
}, 90_000);
afterAll(async () => {
  await site.close();
});

it('finds the real calls at their script lines, however the page replaced the built-ins', () => {
  const own = result.findings.filter((f) => f.page === site.url('/p/login'));
  const at = (line: number) => new RegExp(`^${site.url('/p/real.js')}:${line}:\\d+$`);
  expect(own.find((f) => f.element === `window.open(${site.url('/p/help')})`)).toMatchObject({
    rule: 'new-window',
    source: expect.stringMatching(at(1)) as string,
  });
  expect(own.find((f) => f.rule === 'geolocation')).toMatchObject({
    element: 'navigator.geolocation.getCurrentPosition',
    source: expect.stringMatching(at(2)) as string,
  });
  // A timer the page started counts, once it has run.
  expect(own.map((f) => f.element)).toContain(`window.open(${site.url('/p/later')})`);
});

it('turns nothing the page forged into a finding', () => {
  expect(JSON.stringify(result.findings)).not.toContain(forged);
  expect(result.findings.map((f) => f.rule)).not.toEqual(expect.arrayContaining(['opener']));
  expect(result.findings.map((f) => f.rule)).not.toEqual(expect.arrayContaining(['notifications']));
  expect(result.findings.filter((f) => f.rule === 'geolocation').map((f) => f.element)).toEqual([
    'navigator.geolocation.getCurrentPosition',
  ]);
});

it('never takes a log-out for something else, whatever the page tells its own scripts', () => {
  expect(site.requested).not.toContain('/q/tapped');
  expect(explored.findings.map((f) => f.element)).toContain('tap button "Help"');
});
