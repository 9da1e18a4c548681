// Fingerprint sign-in on the sign-in page: offered only when the app says a token is enrolled.
import { onBiometricSignin, onFlagsReady, triggerBiometric, whenFlagsReady } from '/assets/plumora-bridge.js';

const section = document.getElementById('bio');
const button = document.getElementById('bio-signin');
const status = document.getElementById('bio-status');

function show(state, text) {
  status.dataset.state = state;
  status.textContent = text;
  status.classList.toggle('error', state === 'error');
}

/**
 * Needs both the app and an enrolled token. It runs again on later publications, so the section
 * can also disappear when enrolment ends.
 */
function offer(flags) {
  section.hidden = !(flags.inApp && flags.biometricEnrolled);
}

// The credentials arrive here separately from the button click, which only asks for the prompt.
// The portal then checks them and names the next page.
onBiometricSignin(async ({ identifier, token }) => {
  show('signing-in', `Signing in as ${identifier}…`);
  try {
    const response = await fetch('/customer/biometric/signin', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ identifier, token }),
    });
    const answer = await response.json();
    // Both the status and the ok field must agree. An answer that is not JSON has already thrown
    // above and is reported by the catch.
    if (!response.ok || !answer.ok) {
      show('error', answer.error || `Sign-in failed (${response.status}).`);
      return;
    }
    show('signed-in', 'Signed in.');
    location.assign(answer.next);
  } catch (error) {
    show('error', `Sign-in failed: ${error.message}`);
  }
});

button.addEventListener('click', () => {
  try {
    triggerBiometric();
    show('prompted', 'Waiting for the fingerprint prompt…');
  } catch (error) {
    show('error', error.message);
  }
});

onFlagsReady(offer);
whenFlagsReady().then(offer);
