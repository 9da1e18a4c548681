// Completes a biometric sign-in in the page: hands the credentials to the page's sign-in receiver. It checks
// the origin of the document it runs in, which a page cannot forge, so the credentials reach only a portal
// page whatever committed while the prompt was up; a page without the receiver makes it do nothing.
import { signInReceiverGlobal, type BiometricCredentials } from '@varnok/plumora-bridge/contract';

export interface SignInScriptInput {
  readonly portalOrigin: string;
  readonly identifier: string;
  readonly token: string;
}

type ReceiverWindow = Window & { [signInReceiverGlobal]?: (credentials: BiometricCredentials) => unknown };

export default function completeSignIn(input: SignInScriptInput): void {
  const w = window as ReceiverWindow;
  if (w.location.origin !== input.portalOrigin) return;
  // Called as the page's method, with nothing of the page's in between; "identifier" comes before "token".
  if (typeof w[signInReceiverGlobal] === 'function')
    w[signInReceiverGlobal]({ identifier: input.identifier, token: input.token });
}
