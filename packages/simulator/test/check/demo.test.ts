// `plumora-simulator check` on the demo portal, as a team's first run sees it: every planted breakage found
// with its severity, nothing on the fine pages, and the HTML report working in a real Chromium.
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPortal, rules, type CheckResult } from '../../src/check';
import { chromiumFlags, findChromium } from '@varnok/plumora-chromium';

// Where the report's picture is kept for people to look at (git-ignored, like every out/).
const testOutput = new URL('../../../../out/test-output/check/', import.meta.url).pathname;

/** Each planted page and the findings it must give: rule and severity, nothing more. */
const planted: Record<string, string[]> = {
  '/readiness/links': [
    'intent-link differs',
    'new-window differs',
    'download-blob-data breaks',
    'download-needs-session breaks',
    'download-needs-session breaks',
  ],
  '/readiness/window-open': ['new-window differs'],
  '/readiness/flags': ['flags-not-awaited breaks'],
  '/readiness/channels': ['channel-missing breaks', 'message-refused breaks'],
  '/readiness/cleartext': ['cleartext breaks', 'cleartext breaks'],
  '/readiness/frame-cookie': [
    'cleartext breaks',
    'cleartext breaks',
    'third-party-cookie breaks',
    'third-party-cookie breaks',
  ],
  '/readiness/slow': ['load-slow advice'],
  '/readiness/unfinished': ['load-unfinished breaks'],
  '/readiness/errors': ['console-error advice', 'page-error advice'],
  '/readiness/storage': ['storage-session advice'],
  '/readiness/popup': ['opener advice'],
  '/readiness/missing': ['load-client-error advice'],
  '/readiness/export': ['download-needs-session breaks'],
  '/readiness/upload': ['file-input advice', 'file-input-capture differs'],
  '/readiness/device': [
    'geolocation breaks',
    'notifications breaks',
    'camera-microphone differs',
    'js-dialog differs',
  ],
  '/readiness/desktop': ['no-viewport differs'],
  '/readiness/server-error': ['load-server-error breaks'],
  '/readiness/loop': ['load-failed breaks'],
  '/readiness/members': ['http-authentication breaks'],
};
const fine = [
  '/customer/login',
  '/customer/home',
  '/readiness/',
  '/readiness/fine',
  '/readiness/after-slow',
  '/readiness/guide.pdf',
];

let dir: string;
let result: CheckResult;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plumora-check-'));
  // The demo's own feature pages are left out here to keep the run short (they are the tour's).
  // A page that never finishes costs the page time limit, here shorter than the command's.
  result = await checkPortal({ reportDir: dir, exclude: [/\/customer\/(?!home$)/], pageTimeoutMs: 8000 });
}, 180_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the check on the demo portal', () => {
  it('finds every planted breakage with its severity, and nothing on the fine pages', () => {
    const path = (url: string) => new URL(url).pathname;
    const found = new Map(
      result.pages.map((page) => [
        path(page.url),
        page.findings.map((f) => `${f.rule} ${f.severity}`).sort(),
      ]),
    );
    for (const [page, expected] of Object.entries(planted))
      expect(found.get(page), page).toEqual(expected.sort());
    for (const page of fine) expect(found.get(page), page).toEqual([]);
    expect(result.signIn).toBe('signed in');
    expect(result).toMatchObject({ outcome: 'findings', notChecked: null, failed: true });
    // Every rule of the check is planted somewhere, but the sign-in's own, which the demo's sign-in keeps.
    const fired = new Set(result.findings.map((f) => f.rule));
    expect([...rules.keys()].filter((rule) => !fired.has(rule))).toEqual(['sign-in-elsewhere']);
    // Each finding names its page and element and says in one sentence what happens and what to change.
    for (const finding of result.findings) {
      expect(finding.element).not.toBe('');
      expect(finding.message).toMatch(/^[A-Z].+[.:].+\.$/);
    }
  });

  it("records the load and the app's routing of every link of a page", () => {
    const byPath = (suffix: string) => result.pages.find((page) => page.url.endsWith(suffix))!;
    expect(byPath('/readiness/server-error')).toMatchObject({ status: 500, retried: true, panel: true });
    expect(byPath('/readiness/fine')).toMatchObject({
      status: 200,
      finished: true,
      retried: false,
      panel: false,
    });
    const links = byPath('/readiness/links').targets;
    expect(links.find((t) => t.element === 'a#intent')?.route).toBe(
      'another app: an app named by the intent',
    );
    expect(links.find((t) => t.element === 'a#letter')?.route).toBe('download handed to Android');
    expect(links.find((t) => t.element === 'a#blank')?.route).toBe('web view');
    expect(links.find((t) => t.element === 'a#saved')?.route).toBe('download handed to Android');
    // Non-pages are downloads, judged by no page rule; a slow page is read once it arrived.
    expect(byPath('/readiness/guide.pdf')).toMatchObject({ kind: 'download', picture: null });
    expect(byPath('/readiness/export')).toMatchObject({ kind: 'download' });
    const slow = byPath('/readiness/slow');
    expect(slow.loadMs).toBeGreaterThanOrEqual(5500);
    expect(slow.title).toBe('A slow page · Varnok portal');
  });

  it('writes JSON with a findings list and JUnit XML with a case per page', async () => {
    const json = JSON.parse(await readFile(join(dir, 'check.json'), 'utf8')) as {
      findings: { rule: string; severity: string; page: string; element: string }[];
      summary: Record<string, number>;
    };
    expect(json.findings).toHaveLength(result.findings.length);
    expect(json.findings[0]).toEqual(
      expect.objectContaining({
        rule: expect.any(String),
        severity: expect.any(String),
        page: expect.any(String),
      }),
    );
    expect(json.summary.pages).toBe(result.pages.length);
    const junit = await readFile(join(dir, 'junit.xml'), 'utf8');
    expect(junit.match(/<testcase /g)).toHaveLength(result.pages.length);
    expect(junit).toContain('<failure type="http-authentication"');
    // A picture of each page, and of where a window.open leads.
    const leads = result.findings.filter((f) => f.picture !== undefined);
    expect(leads.map((f) => f.rule)).toEqual(['new-window']);
    expect((await readdir(join(dir, 'pictures'))).length).toBe(
      result.pages.filter((p) => p.kind === 'page').length + leads.length,
    );
    // check.log says what the run did, page by page.
    const log = await readFile(join(dir, 'check.log'), 'utf8');
    expect(log).toMatch(/^check: sign-in: signed in$/m);
    expect(log).toMatch(
      /^check: \d+\. http:\S+\/readiness\/slow: HTTP 200, \d+ ms, 1 findings \(load-slow\)$/m,
    );
    expect(log).toMatch(/^check: stopped: all pages visited; \d+ pages, \d+ findings$/m);
  });

  it('has an HTML report whose summary, filters and pictures work in Chromium, offline', async () => {
    const browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumFlags] });
    try {
      const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
      // Offline: nothing but the report's own folder is reachable.
      await context.route(/^(?!file:)/, (route) => route.abort());
      const page = await context.newPage();
      await page.goto(pathToFileURL(join(dir, 'index.html')).href);
      const count = (s: string) => result.findings.filter((f) => f.severity === s).length;
      await expect.poll(() => page.textContent('#count-breaks b')).toBe(String(count('breaks')));
      expect(await page.textContent('#count-differs b')).toBe(String(count('differs')));
      expect(await page.textContent('#pages-count b')).toBe(String(result.pages.length));
      const visibleRows = () => page.locator('tr.finding:visible').count();
      expect(await visibleRows()).toBe(result.findings.length);
      // Pictures beside the file have loaded.
      const broken = await page.$$eval(
        '.page img',
        (images) =>
          images.filter(
            (img) => !(img as HTMLImageElement).complete || (img as HTMLImageElement).naturalWidth === 0,
          ).length,
      );
      expect(broken).toBe(0);
      await mkdir(testOutput, { recursive: true });
      await page.screenshot({ path: join(testOutput, 'report.png') });

      // What to fix first, by rule, each linked to its explanation; pages with findings come first.
      const rulesFound = new Set(result.findings.map((f) => f.rule));
      expect(await page.locator('#fix-first tbody tr').count()).toBe(rulesFound.size);
      expect(await page.locator('#fix-first tbody tr td span.sev').first().textContent()).toBe('breaks');
      for (const rule of rulesFound) expect(await page.locator(`#rule-${rule}`).count(), rule).toBe(1);
      const order = await page.$$eval('.page', (sections) =>
        sections.map((section) => section.querySelectorAll('tr.finding').length > 0),
      );
      expect(order.indexOf(false)).toBe(order.filter(Boolean).length);

      // Only what breaks: the other severities' rows go, and the address keeps the view.
      await page.uncheck('input[value=differs]');
      await page.uncheck('input[value=advice]');
      expect(await visibleRows()).toBe(count('breaks'));
      expect(new URL(page.url()).hash).toBe('#severity=breaks');
      await page.reload();
      expect(await page.isChecked('input[value=differs]')).toBe(false);
      expect(await visibleRows()).toBe(count('breaks'));
      // One rule, and only the pages with findings of it.
      await page.selectOption('#rule', 'http-authentication');
      expect(await visibleRows()).toBe(1);
      expect(await page.locator('.page:visible').count()).toBe(1);
      await page.selectOption('#rule', '');
      await page.check('input[value=differs]');
      await page.check('input[value=advice]');
      await page.check('#only-findings');
      expect(await page.locator('.page:visible').count()).toBe(
        result.pages.filter((p) => p.findings.length).length,
      );
      await page.fill('#search', '/readiness/device');
      expect(await page.locator('.page:visible').count()).toBe(1);
      await page.screenshot({ path: join(testOutput, 'report-filtered.png') });
    } finally {
      await browser.close();
    }
  }, 60_000);
});
