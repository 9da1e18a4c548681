import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Simulator } from './simulator';

export interface TourOptions {
  /** Where the screenshots go; created when missing. */
  readonly outDir: string;
  readonly print?: (line: string) => void;
}

/**
 * A short walk through the demo portal that touches each feature of the app, taking a screenshot of every
 * step and printing what the app did.
 */
export async function runTour(
  sim: Simulator,
  { outDir, print = console.log }: TourOptions,
): Promise<string[]> {
  await mkdir(outDir, { recursive: true });
  const portal = sim.portal;
  if (!portal) throw new Error('The tour needs the demo portal');
  const page = sim.page;
  const shots: string[] = [];
  let step = 0;
  const seen = { notices: 0, launches: 0, intents: 0, shares: 0, picks: 0, permissions: 0, prompts: 0 };

  const report = () => {
    const r = sim.device.records;
    for (const n of sim.notices.slice(seen.notices)) print(`    notice: "${n}"`);
    for (const l of r.launches.slice(seen.launches))
      print(`    external app: ${l.request.url} -> ${String(l.result)}`);
    for (const i of r.intents.slice(seen.intents)) print(`    VIEW intent: ${i.request.data}`);
    for (const s of r.share.slice(seen.shares)) {
      print(`    share sheet: ${s.request.files.map((f) => f.path).join(', ')} "${s.request.subject ?? ''}"`);
    }
    for (const p of r.biometricPrompts.slice(seen.prompts)) {
      print(
        `    biometric prompt: "${p.request.localizedReason}" -> ${String(p.answer ?? p.error?.message)}`,
      );
    }
    for (const p of r.pickerRequests.slice(seen.picks)) {
      const files = p.result ? p.result.map((f) => f.name ?? f.path).join(', ') : 'cancelled';
      print(`    file picker (${p.request.kind}, ${p.request.allowMultiple ? 'several' : 'one'}): ${files}`);
    }
    for (const p of r.permissionRequests.slice(seen.permissions)) {
      print(`    runtime permission ${p.permissions.join(' + ')}: ${JSON.stringify(p.result ?? {})}`);
    }
    seen.prompts = r.biometricPrompts.length;
    seen.picks = r.pickerRequests.length;
    seen.permissions = r.permissionRequests.length;
    seen.notices = sim.notices.length;
    seen.launches = r.launches.length;
    seen.intents = r.intents.length;
    seen.shares = r.share.length;
  };
  const shoot = async (name: string, what: string) => {
    step += 1;
    const file = join(outDir, `${String(step).padStart(2, '0')}-${name}.png`);
    await sim.screenshot(file);
    shots.push(file);
    const s = sim.screen();
    print(`${String(step).padStart(2)}. ${what}`);
    print(`    page: ${page.url()}  loading=${s.loading} progress=${s.progress} failed=${s.loadFailed}`);
    report();
  };
  const settle = async () => {
    await sim.waitForIdle(15_000);
    await page.waitForLoadState('load').catch(() => {});
  };
  const goto = async (path: string) => {
    await page.locator('body').waitFor();
    await sim.open(portal.url + path);
    await sim.waitFor(() => page.url().startsWith(portal.url + path), { what: path });
    await settle();
  };

  await settle();
  await shoot('sign-in', 'The app opens the sign-in page; the page received the flags');

  await page.fill('#account', 'demo');
  await page.fill('#password', 'demo');
  await Promise.all([page.waitForURL(/\/customer\/home/), page.click('#password-signin')]);
  await settle();
  await shoot('home', 'Signed in with the password');

  await goto('/customer/biometric');
  await page.click('#enrol');
  await sim.waitForNotice('Biometric sign-in enabled');
  await shoot('biometric-enrolled', 'Enrolled fingerprint sign-in');

  await page.context().clearCookies();
  await goto('/customer/login');
  sim.device.script.biometric.next('success');
  await Promise.all([page.waitForURL(/\/customer\/home/, { timeout: 15_000 }), page.click('#bio-signin')]);
  await settle();
  await shoot('biometric-signin', 'Signed in with the fingerprint (prompt answered "success")');

  await goto('/customer/receipt');
  await page.click('#save');
  await sim.waitFor(() => sim.device.records.share.length > 0, { what: 'the share sheet' });
  await shoot('receipt', 'Saved a receipt and opened the share sheet');

  await goto('/customer/upload');
  const chosen = page.locator('#chosen');
  await page.click('#photo');
  await sim.waitFor(async () => ((await chosen.textContent()) ?? '').includes('.png'), {
    what: 'the upload',
  });
  await shoot('upload', 'Picked a photo for an upload field');

  await goto('/customer/camera');
  await page.click('#video');
  await sim.waitFor(async () => (await page.getAttribute('#camera-status', 'data-state')) !== 'idle', {
    what: 'the camera',
  });
  await shoot('camera', 'Asked for the camera; the OS granted it');

  await goto('/customer/links');
  for (const href of [
    'tel:+15550100',
    'https://wa.me/15550100',
    '/files/plumora-demo.apk',
    '/downloads/statement.csv',
  ]) {
    await page.click(`a[href="${href}"]`);
  }
  sim.device.script.launcher.next(false);
  await page.click('a[href^="market:"]');
  await sim.waitForNotice('No app on this phone can open that link.');
  await shoot('links', 'Links to other apps and downloads left the web view; one had no app');

  portal.resetFlaky(2);
  await goto('/customer/home');
  await sim.open(`${portal.url}/customer/flaky`);
  await sim.waitFor(() => sim.state.loads.loadFailed, { timeoutMs: 15_000, what: 'the error panel' });
  await shoot('error-panel', 'The page failed twice: one silent retry, then the error panel');
  await sim.tapTryAgain();
  await sim.waitFor(async () => (await page.locator('#flaky').count()) > 0, {
    what: 'the page after Try again',
  });
  await settle();
  await shoot('try-again', '"Try again" loaded the page');

  await goto('/customer/history');
  await page.click('#next');
  await settle();
  await sim.back();
  await settle();
  await shoot('back', 'Back went one page back in the web view');

  sim.leaveFor(5 * 60 * 1000);
  await sim.waitForNotice('Signed out due to inactivity');
  await sim.waitFor(() => page.url().includes('/customer/login'), { what: 'the sign-in page' });
  await settle();
  await shoot('signed-out', 'Back after five minutes away: cookies cleared, sign-in page');

  return shots;
}
