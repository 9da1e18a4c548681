import type { Page } from 'playwright-core';
import { signIn } from '@varnok/plumora-scenarios';
import { eventually, screen, type Phone } from '../engine/phone';

export interface HeldPrompt {
  /** The portal's biometric settings page, which counts the sign-ins handed to it. */
  readonly settings: Page;
  /** The person answers the prompt on screen (and every later one). */
  readonly answer: () => void;
  /** Sign-ins the app handed to the page so far. */
  readonly signIns: () => Promise<number>;
}

/**
 * The customer signs in and enables biometric sign-in on the settings page; from then on the biometric
 * prompt stays up until `answer`.
 */
export async function enrolledWithPromptHeld(phone: Phone, portalUrl: string): Promise<HeldPrompt> {
  await signIn(phone);
  const settings = phone.page();
  await settings.evaluate((to) => location.assign(to), `${portalUrl}/customer/biometric`);
  await phone.shows('/customer/biometric');
  await settings.locator('#flags[data-state="in-app"]').waitFor();
  await settings.click('#enrol');
  await eventually(() => screen.getByText('Biometric sign-in enabled'));
  let answer = () => {};
  phone.device.biometricHold = new Promise<void>((resolve) => (answer = resolve));
  await settings.evaluate(() => {
    const g = window as unknown as Record<string, unknown> & { signIns: number };
    g.signIns = 0;
    g.__varnokPerformBiometricSignin = () => (g.signIns += 1);
  });
  return {
    settings,
    answer: () => answer(),
    signIns: () => settings.evaluate(() => (window as unknown as { signIns: number }).signIns),
  };
}
