import type { Browser } from 'playwright-core';
import { quietSession } from './quiet';

/**
 * A phone's web view has one window: `window.open` and links with a target load in it (after the
 * navigation request) instead of opening another. Chromium opens a window anyway; the opener's
 * `Page.windowOpen` event tells the web view where it wanted to go, and the window is closed at birth
 * (the shared model of Android's web view does both).
 *
 * The new window must not load anything meanwhile, so a browser-wide request interception fails the
 * document requests of every window that has an opener, in every context of the browser (every one is a
 * web view's). It is on before any page exists: a hold on a new window's start would not do, since the
 * window goes on as soon as Playwright lets it, whoever else holds it.
 */
export async function failNewWindowLoads(browser: Browser): Promise<void> {
  const session = quietSession(await browser.newBrowserCDPSession());
  const opened = new Set<string>();
  session.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page' && targetInfo.openerId !== undefined) opened.add(targetInfo.targetId);
  });
  session.on('Target.targetDestroyed', ({ targetId }) => opened.delete(targetId));
  session.on('Fetch.requestPaused', ({ requestId, frameId }) => {
    // A window's top frame has the window's target id.
    const answer = opened.has(frameId)
      ? session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
      : session.send('Fetch.continueRequest', { requestId });
    answer.catch(() => undefined);
  });
  await Promise.all([
    session.send('Target.setDiscoverTargets', { discover: true }),
    session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    }),
  ]);
}
