// How the check spends its pages: addresses that differ only in their query are one page unless asked,
// and findings of one rule, element and page path are one entry with their count.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPortal } from '../../src/check';
import { html, startSite, type TestSite } from '../../src/webview/testing';

let site: TestSite;
beforeAll(async () => {
  site = await startSite({
    '/q/login': html(`<!doctype html><meta name="viewport" content="width=device-width"><title>Start</title>
<a href="/q/list?o=1">By date</a> <a href="/q/list?o=2">By amount</a> <a href="/q/list?o=3&amp;p=2">Page 2</a> <a href="/q/later">Later</a>`),
    // A dialog a timer of the page shows, after the load.
    '/q/later': html(`<!doctype html><meta name="viewport" content="width=device-width"><title>Later</title>
<script>setTimeout(() => alert('Your session ends soon'), 1800);
setTimeout(() => { location.href = 'intent://scan/#Intent;scheme=zxing;end'; }, 300);</script>`),
    // Desktop-only, and a script that fails where it stands; two same dialogs.
    '/q/list': html(`<!doctype html><title>List</title><p>Rows</p>
<script>alert('Saved'); alert('Saved');</script><script src="/q/app.js"></script>`),
    '/q/app.js': (_req, res) => {
      res.setHeader('content-type', 'text/javascript');
      res.end('// the list\nwindow.rows.forEach(() => {});\n');
    },
  });
}, 30_000);
afterAll(() => site.close());

describe('the crawl', () => {
  it.each([
    [false, 1],
    [true, 3],
  ])(
    'with query variants %s visits the list %i times and lists each finding once',
    async (queryVariants, lists) => {
      const result = await checkPortal({
        portalLoginUrl: site.url('/q/login'),
        queryVariants,
        timeLimitMs: 40_000,
      });
      const visited = result.pages.filter((p) => new URL(p.url).pathname === '/q/list');
      expect(visited).toHaveLength(lists);
      const list = visited[0]!;
      expect(list.findings.map((f) => `${f.rule} ${f.count}`).sort()).toEqual([
        'js-dialog 2',
        'no-viewport 1',
        'page-error 1',
      ]);
      expect(list.findings.find((f) => f.rule === 'page-error')?.element).toMatch(/\/q\/app\.js:2:\d+$/);
      // The run's list: one entry per rule, element and page path, counted over every variant visited.
      const noViewport = result.findings.filter((f) => f.rule === 'no-viewport');
      expect(noViewport.map((f) => f.count)).toEqual([lists]);
      expect(result.findings.find((f) => f.rule === 'js-dialog' && f.page.includes('/q/list'))?.count).toBe(
        2 * lists,
      );
      const later = result.pages.find((p) => p.url.endsWith('/q/later'));
      expect(later?.findings.map((f) => f.element).sort()).toEqual([
        'alert("Your session ends soon")',
        'script → intent://scan/#Intent;scheme=zxing;end',
      ]);
    },
    60_000,
  );
});
