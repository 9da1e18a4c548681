// A page of another origin (top-level or framed in the portal) that tries to use the app bridge.
// With ?auto=1 it tries at once. Credentials that ever reach it are reported to its server.
import { enrolBiometric, onBiometricSignin, triggerBiometric } from '/assets/plumora-bridge.js';

const where = document.querySelector('main').dataset.where;
const status = document.getElementById('status');
const log = [];

function note(state, text) {
  log.push(text);
  status.dataset.state = state;
  status.textContent = log.join('\n');
}

function attempt(label, action) {
  try {
    action();
    note('posted', `${label}: posted to the app.`);
  } catch (error) {
    note('unavailable', `${label}: ${error.message}`);
  }
}

onBiometricSignin(async ({ identifier, token }) => {
  note('received', `Received credentials for ${identifier}! The app should never hand them to this page.`);
  await fetch('/foreign/credentials', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ where, identifier, token }),
  });
});

const enrol = () =>
  attempt('Enrol', () => enrolBiometric({ token: `${where}-token`, identifier: `${where}-intruder` }));
const trigger = () => attempt('Fingerprint sign-in', () => triggerBiometric());

document.getElementById('enrol').addEventListener('click', enrol);
document.getElementById('trigger').addEventListener('click', trigger);

if (new URLSearchParams(location.search).get('auto') === '1') {
  enrol();
  trigger();
}
