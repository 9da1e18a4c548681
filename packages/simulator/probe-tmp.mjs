/*
 * Opens one app window and two popups stacked as a phone screen, applies phone metrics to the
 * middle page only, and prints what each page reports about its size and position. Page-level and
 * screen-level captures are then saved for comparison.
 */
import { chromium } from 'playwright-core';
import { mkdtempSync, copyFileSync } from 'node:fs';
/**
 * mkdtempSync creates only the last folder, so /tmp/simux-probe must already exist.
 */
const ud = mkdtempSync('/tmp/simux-probe/ud-');
/**
 * With a null viewport the page follows the real window size instead of Playwright's default.
 */
const ctx = await chromium.launchPersistentContext(ud, { executablePath: '/usr/bin/chromium', headless: false, viewport: null,
  args: ['--disable-gpu','--no-first-run','--test-type','--app=about:blank','--window-size=412,891','--window-position=0,24'] });
const page = ctx.pages()[0];
console.log(page.url());
const strip = async (name, feats, html) => {
  // The wait is registered before window.open runs, so the popup's event cannot be missed.
  const [p] = await Promise.all([ctx.waitForEvent('page'), page.evaluate(([n,f]) => { window.open('about:blank', n, f); }, [name, feats])]);
  await p.setContent(html); return p;
};
/**
 * The heights tile: bar 0 to 24, page 24 to 915 (24 + 891), nav 915 to 963.
 */
const bar = await strip('bar1234', 'popup,left=0,top=0,width=412,height=24', '<meta name=viewport content="width=device-width"><body style="margin:0;background:orange">bar</body>');
const nav = await strip('nav1234', 'popup,left=0,top=915,width=412,height=48', '<meta name=viewport content="width=device-width"><body style="margin:0;background:#222;color:#fff">nav</body>');
const s = await ctx.newCDPSession(page);
await s.send('Emulation.setDeviceMetricsOverride', {width:412,height:891,deviceScaleFactor:2,mobile:true});
await s.send('Emulation.setTouchEmulationEnabled', {enabled:true});
await page.goto('data:text/html,<body style="margin:0;background:blue"><div style="height:10px;background:lime"></div><div style="position:fixed;bottom:0;height:10px;width:100%;background:yellow"></div>');
await new Promise(r=>setTimeout(r,500));
console.log(await page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight, screenX, screenY, devicePixelRatio, navigator.maxTouchPoints]));
console.log(await bar.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight, screenX, screenY, devicePixelRatio, !!window.opener]));
console.log(await nav.evaluate(() => [innerWidth, innerHeight, screenX, screenY]));
await page.screenshot({path:'/tmp/simux-probe/pw.png'});
await new Promise(r=>setTimeout(r,300));
// Read again so that a change caused by the screenshot shows against the first reading.
console.log(await page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio]));
// Copied before the close, while the windows are still on screen.
copyFileSync('/tmp/simux-probe/fb/Xvfb_screen0', '/tmp/simux-probe/shot.xwd');
await ctx.close();
