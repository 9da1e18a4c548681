import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { DialogView } from './window/screenLayer';
import type { OnScreen, Simulator } from './simulator';

/** One picture of the tour: its file, its line, and what the screen showed when it was taken. */
export interface TourStep {
  readonly file: string;
  /** The line printed for it. */
  readonly what: string;
  /** The screen as the app and the phone drew it at the picture. */
  readonly shown: OnScreen;
  /** What the line says is on screen: a notice, a system dialog (by kind). */
  readonly says: { readonly notice?: string; readonly dialog?: string };
}

export interface TourOptions {
  /** Where the screenshots go; created when missing. */
  readonly outDir: string;
  readonly print?: (line: string) => void;
}

/** The button the tour presses in each system dialog (ids of window/personDialogs.ts). */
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
): Promise<TourStep[]> {
  await mkdir(outDir, { recursive: true });
  const portal = sim.portal;
  if (!portal) throw new Error('The tour needs the demo portal');
  const page = sim.page;
  const shots: TourStep[] = [];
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
  /**
   * A picture of the screen as it is now. A screen that changed while it was pictured (a progress bar
   * moving on) is pictured again, so that the picture shows what its line says.
   */
  const picture = async (name: string, what: string, says: TourStep['says'] = {}) => {
    step += 1;
    const file = join(outDir, `${String(step).padStart(2, '0')}-${name}.png`);
    const same = (a: OnScreen, b: OnScreen) =>
      a.progress === b.progress &&
      a.notice === b.notice &&
      a.dialog === b.dialog &&
      a.errorPanel === b.errorPanel;
    let s = sim.onScreen();
    for (let attempt = 1; ; attempt++) {
      await sim.screenshot(file);
      const after = sim.onScreen();
      if (same(s, after) || attempt === 5) break;
      s = after;
    }
    shots.push({ file, what, shown: s, says });
    print(`${String(step).padStart(2)}. ${what}`);
    print(`    page: ${page.url()}  progress=${s.progress ?? 'none'} error-panel=${s.errorPanel}`);
    report();
  };
  /**
   * A picture of a step's outcome, once the screen shows what the step's line says: no system dialog, and
   * `notice` on screen when the step has one (none of an earlier step otherwise).
   */
  const shoot = async (name: string, what: string, notice?: string) => {
    const shows = () => {
      const shown = sim.onScreen();
      return (
        shown.dialog === null && (notice === undefined ? shown.notice === null : shown.notice === notice)
      );
    };
    const on = notice === undefined ? 'the earlier notice to go' : `the notice "${notice}" on screen`;
    const late = await sim.waitFor(shows, { what: on }).then(
      () => false,
      () => notice !== undefined,
    );
    // A machine too busy to picture the notice in its time says so instead of a line that is not true.
    if (late) await picture(name, `${what} (its notice had gone before the picture)`);
    else await picture(name, what, notice === undefined ? {} : { notice });
  };
  sim.answerDialogsWith(async (view: DialogView) => {
    const pictured = picturedDialogs[view.id];
    if (pictured) await picture(pictured.name, pictured.what, { dialog: view.id });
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
  await shoot(
    'progress',
    'A page still loading its chart: the progress bar runs part of the way along the top',
  );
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
  // The preview shows the camera's moving test pattern once frames come.
  await sim.waitFor(
    () =>
      page
        .locator('#preview')
        .evaluate((video: HTMLVideoElement) => video.videoWidth > 0 && video.currentTime > 0.5),
    { what: 'the camera preview' },
  );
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
  // Each link's system dialog is answered before the one that finds no app, whose notice is pictured.
  await sim.waitFor(
    () =>
      sim.device.records.launches.length >= 2 &&
      sim.device.records.intents.length >= 2 &&
      sim.onScreen().dialog === null,
    { what: 'the other apps and the downloads' },
  );
  const noApp = 'No app on this phone can open that link.';
  const shown = new Promise<void>((resolve) => {
    const stop = sim.onRedraw(() => {
      if (sim.onScreen().notice === noApp) {
        stop();
        resolve();
      }
    });
  });
  sim.device.script.launcher.next(false);
  await page.click('a[href^="market:"]');
  await shown;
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
  // Pictured while its two-second notice is up: the page has its content, its images may still come.
  await page.waitForLoadState('domcontentloaded').catch(() => {});
  await shoot('signed-out', 'Back after five minutes away: cookies cleared, sign-in page', signedOut);

  return shots;
}
