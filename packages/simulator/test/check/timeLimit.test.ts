// A portal that never answers: the time limit runs out before the first page, and the run says it could
// not check rather than passing.
import { expect, it } from 'vitest';
import { checkPortal } from '../../src/check';
import { startSite } from '../../src/webview/testing';

it('says so when the time limit runs out before the first page', async () => {
  // The connection stays open until the site closes.
  const silent = await startSite({ '/login': () => undefined });
  try {
    const result = await checkPortal({ portalLoginUrl: silent.url('/login'), timeLimitMs: 5000 });
    expect(result).toMatchObject({
      outcome: 'not checked',
      notChecked: 'the time limit ran out before the first page loaded',
      failed: true,
    });
  } finally {
    await silent.close();
  }
}, 30_000);
