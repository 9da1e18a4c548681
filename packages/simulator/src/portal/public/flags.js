// The "App flags" panel of every portal page: what the app published, kept up to date on every
// publication. data-state is waiting, in-app or not-in-app.
import { onFlagsReady, whenFlagsReady } from '/assets/plumora-bridge.js';

const panel = document.getElementById('flags');
/**
 * Counts calls of the onFlagsReady listener only; the render started by whenFlagsReady does not
 * add to it.
 */
let publications = 0;

/**
 * Uses textContent, so values from the app appear as plain text and are never read as markup.
 */
function row(name, value) {
  const tr = document.createElement('tr');
  const key = document.createElement('td');
  const val = document.createElement('td');
  key.textContent = name;
  val.textContent = value;
  tr.append(key, val);
  return tr;
}

function render(flags) {
  if (!panel) return;
  const title = document.createElement('h2');
  title.textContent = 'App flags';
  // Clears the placeholder or the previous table, so repeated publications do not pile up.
  panel.replaceChildren(title);
  panel.dataset.state = flags.inApp ? 'in-app' : 'not-in-app';
  panel.dataset.publications = String(publications);
  // Outside the app the panel ends with this note, and neither data-enrolled nor the table is set.
  if (!flags.inApp) {
    const note = document.createElement('p');
    note.className = 'status';
    note.textContent = 'Not in the app: this is a plain browser, so the app abilities are off.';
    panel.append(note);
    return;
  }
  panel.dataset.enrolled = String(flags.biometricEnrolled);
  const table = document.createElement('table');
  table.className = 'flags';
  table.append(
    row('app', flags.app),
    row('device id', flags.deviceId),
    ...Object.entries(flags.device).map(([key, value]) => row(`device ${key}`, value)),
    row('can biometric', String(flags.canBiometric)),
    row('biometric enrolled', String(flags.biometricEnrolled)),
    row('can manage biometric', String(flags.canManageBiometric)),
    row('can save receipt', String(flags.canSaveReceipt)),
    row('publications seen', String(publications)),
  );
  panel.append(table);
}

// Counts before rendering, so the first publication already shows 1.
onFlagsReady((flags) => {
  publications += 1;
  render(flags);
});
// Redraws with the current count, which may still be 0.
whenFlagsReady().then(render);
