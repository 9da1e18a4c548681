// Enrolling and turning off fingerprint sign-in. The enrolled state is re-read on every publication.
import {
  clearBiometric,
  enrolBiometric,
  isInApp,
  onFlagsReady,
  whenFlagsReady,
} from '/assets/plumora-bridge.js';

const enrolled = document.getElementById('enrolled');
const status = document.getElementById('status');

/**
 * Toggling by a condition also removes the error colour when a later step succeeds.
 */
function show(state, text) {
  status.dataset.state = state;
  status.textContent = text;
  status.classList.toggle('error', state === 'error');
}

/**
 * Overwrites both the attribute and the text, so it can run for any number of publications.
 */
function showEnrolled(flags) {
  const value = flags.inApp ? String(flags.biometricEnrolled) : 'not in the app';
  enrolled.dataset.enrolled = value;
  enrolled.textContent = value;
}

document.getElementById('enrol').addEventListener('click', async () => {
  // Checked before the request, so that no token is asked of the portal when there is no app to
  // keep it.
  if (!isInApp()) {
    show('error', 'Not in the app: fingerprint sign-in needs the Varnok app.');
    return;
  }
  try {
    const response = await fetch('/customer/biometric/token', { method: 'POST' });
    // fetch rejects only when the request itself fails, so an error status has to be turned into
    // an exception by hand.
    if (!response.ok) throw new Error(`the portal answered ${response.status}`);
    const { token, identifier } = await response.json();
    enrolBiometric({ token, identifier });
    show('enrol-sent', `Sent a sign-in token for ${identifier} to the app.`);
  } catch (error) {
    show('error', `Could not enrol: ${error.message}`);
  }
});

document.getElementById('turn-off').addEventListener('click', async () => {
  try {
    // The app is asked first, so it gets the message even when the revoke request then fails. In
    // that case the error replaces the clear-sent state.
    clearBiometric();
    show('clear-sent', 'Asked the app to turn fingerprint sign-in off.');
    await fetch('/customer/biometric/revoke', { method: 'POST' });
  } catch (error) {
    show('error', error.message);
  }
});

onFlagsReady(showEnrolled);
whenFlagsReady().then(showEnrolled);
