import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { DialogView } from './host/screenLayer';
import type { Simulator } from './simulator';

export interface TourOptions {
  /** Where the screenshots go; created when missing. */
  readonly outDir: string;
  readonly print?: (line: string) => void;
}

/** The button the tour presses in each system dialog (ids of host/personDialogs.ts). */
const tourAnswers: Record<string, string> = {
  biometric: 'success',
  share: 'success',
  picker: 'fixture',
  permission: 'granted',
  launcher: 'open',
  intent: 'started',
};

/** Dialogs pictured before the tour presses their button; the others are answered at once. */
const picturedDialogs: Record<string, { name: string; what: string }> = {
  biometric: { name: 'fingerprint-prompt', what: 'The system fingerprint prompt, before the finger touches' },
  share: { name: 'share-sheet', what: 'Saved a receipt: the share sheet opens with the image' },
  picker: { name: 'file-picker', what: 'An upload field opened the file picker' },
  permission: { name: 'permission-prompt', what: 'The camera asked: Android asks the person first' },
};

/**
 * A short walk through the demo portal that touches each feature of the app, taking a screenshot of every
 * step once its outcome is on screen, system dialogs included, and printing what the app did.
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

  // Files on the phone are named as the phone names them, not by the profile that stands for its storage.
  const onPhone = (path: string) => sim.device.phonePath(path);
  /** The records after the first `seen[key]` that have their outcome; a pending one waits for a later step. */
  const settled = <R extends { readonly status: string }>(key: keyof typeof seen, list: readonly R[]) => {
    const pending = list.findIndex((record, i) => i >= seen[key] && record.status === 'pending');
    const done = list.slice(seen[key], pending === -1 ? list.length : pending);
    seen[key] += done.length;
    return done;
  };
  const report = () => {
    const r = sim.device.records;
    for (const n of sim.notices.slice(seen.notices)) print(`    notice: "${n}"`);
    seen.notices = sim.notices.length;
    for (const l of settled('launches', r.launches))
      print(`    external app: ${l.request.url} -> ${String(l.result)}`);
    for (const i of settled('intents', r.intents)) print(`    VIEW intent: ${i.request.data}`);
    for (const s of settled('shares', r.share)) {
      const files = s.request.files.map((f) => onPhone(f.path)).join(', ');
      print(
        `    share sheet: ${files} "${s.request.subject ?? ''}" -> ${String(s.answer ?? s.error?.message)}`,
      );
    }
    for (const p of settled('prompts', r.biometricPrompts)) {
      print(
        `    biometric prompt: "${p.request.localizedReason}" -> ${String(p.answer ?? p.error?.message)}`,
      );
    }
    for (const p of settled('picks', r.pickerRequests)) {
      const files = p.result
        ? p.result.map((f) => f.name ?? (f.path === null ? 'no path' : onPhone(f.path))).join(', ')
        : 'cancelled';
      print(`    file picker (${p.request.kind}, ${p.request.allowMultiple ? 'several' : 'one'}): ${files}`);
    }
    for (const p of settled('permissions', r.permissionRequests)) {
      print(`    runtime permission ${p.permissions.join(' + ')}: ${JSON.stringify(p.result ?? {})}`);
    }
  };
  /** A picture of the screen as it is now. */
  const picture = async (name: string, what: string) => {
    step += 1;
    const file = join(outDir, `${String(step).padStart(2, '0')}-${name}.png`);
    await sim.screenshot(file);
    shots.push(file);
    const s = sim.onScreen();
    print(`${String(step).padStart(2)}. ${what}`);
    print(`    page: ${page.url()}  progress=${s.progress ?? 'none'} error-panel=${s.errorPanel}`);
    report();
  };
  /** A picture of a step's outcome, once no notice of an earlier step is showing (`notice` may be). */
  const shoot = async (name: string, what: string, notice?: string) => {
    await sim.waitFor(
      () => {
        const showing = sim.onScreen().notice;
        return showing === null || showing === notice;
      },
      { what: 'the earlier notice to go' },
    );
    await picture(name, what);
  };
  sim.answerDialogsWith(async (view: DialogView) => {
    const pictured = picturedDialogs[view.id];
    if (pictured) await picture(pictured.name, pictured.what);
    return tourAnswers[view.id] ?? 'cancel';
  });

  const settle = async () => {
    await sim.waitForIdle(15_000);
    await page.waitForLoadState('load').catch(() => {});
  };
  const goto = async (path: string) => {
    await sim.open(portal.url + path);
    await sim.waitFor(() => page.url().startsWith(portal.url + path), { what: path });
    await settle();
  };

  await settle();
  await sim.waitForFlags();
  await shoot('sign-in', 'The app opens the sign-in page; the page received the flags');

  await page.fill('#account', 'demo');
  await page.fill('#password', 'demo');
  await Promise.all([page.waitForURL(/\/customer\/home/), page.click('#password-signin')]);
  await settle();
  await shoot('home', 'Signed in with the password');

  await goto('/customer/biometric');
  await page.click('#enrol');
  await sim.waitForNotice('Biometric sign-in enabled');
  await shoot('biometric-enrolled', 'Enrolled fingerprint sign-in', 'Biometric sign-in enabled');

  await page.context().clearCookies();
  await goto('/customer/login');
  await Promise.all([page.waitForURL(/\/customer\/home/, { timeout: 15_000 }), page.click('#bio-signin')]);
  await settle();
  await shoot('biometric-signin', 'Signed in with the fingerprint');

  const releaseChart = portal.holdStatementChart();
  await sim.open(`${portal.url}/customer/statement`);
  await page.locator('#chart').waitFor({ state: 'attached' });
  await sim.waitFor(() => (sim.onScreen().progress ?? 0) >= 30, { what: 'the progress bar' });
  await shoot('progress', 'A page still loading its image: the progress bar runs along the top');
  releaseChart();
  await settle();

  await goto('/customer/receipt');
  await page.click('#save');
  await sim.waitFor(() => sim.device.records.share.at(-1)?.result !== undefined, { what: 'the share sheet' });
  // The sheet's picture is this step's; what the person chose belongs to it too.
  report();

  await goto('/customer/upload');
  const chosen = page.locator('#chosen');
  await page.click('#photo');
  await sim.waitFor(async () => ((await chosen.textContent()) ?? '').includes('.png'), {
    what: 'the upload',
  });
  await shoot('upload', 'The picked photo is in the upload field');

  await goto('/customer/camera');
  await page.click('#video');
  await sim.waitFor(async () => (await page.getAttribute('#camera-status', 'data-state')) === 'granted', {
    what: 'the camera',
  });
  await shoot('camera', 'The camera runs in the page: the OS and the app granted it');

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
  const noApp = 'No app on this phone can open that link.';
  await sim.waitForNotice(noApp);
  await shoot('links', 'Links to other apps and downloads left the web view; one had no app', noApp);

  portal.resetFlaky(2);
  await goto('/customer/home');
  await sim.open(`${portal.url}/customer/flaky`);
  await sim.waitFor(() => sim.onScreen().errorPanel, { timeoutMs: 15_000, what: 'the error panel' });
  await shoot('error-panel', 'The page failed twice: one silent retry, then the error panel');
  await sim.tapTryAgain();
  await sim.waitFor(async () => (await page.locator('#flaky').count()) > 0, {
    what: 'the page after Try again',
  });
  await settle();
  await shoot('try-again', '"Try again" loaded the page');

  await goto('/customer/history');
  await page.click('#next');
  await page.waitForURL(/\/customer\/history\/\d+/);
  await settle();
  await sim.back();
  await page.waitForURL(`${portal.url}/customer/history`);
  await settle();
  await sim.waitForFlags();
  await shoot('back', 'Back went one page back in the web view; the page has its flags again');

  sim.leaveFor(5 * 60 * 1000);
  const signedOut = 'Signed out due to inactivity';
  await sim.waitForNotice(signedOut);
  await sim.waitFor(() => page.url().includes('/customer/login'), { what: 'the sign-in page' });
  await settle();
  await shoot('signed-out', 'Back after five minutes away: cookies cleared, sign-in page', signedOut);

  return shots;
}
