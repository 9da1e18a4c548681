// Draws a receipt on a canvas and hands it to the app as a PNG.
import { saveReceipt } from '/assets/plumora-bridge.js';

const canvas = document.getElementById('receipt');
const status = document.getElementById('status');
/**
 * Six digits, from 100000 to 999999, picked once per page load so that the drawn number and the
 * file name agree.
 */
const number = String(Math.floor(100000 + Math.random() * 900000));

function draw() {
  const g = canvas.getContext('2d');
  if (!g) return;
  // A canvas starts transparent; without this fill the PNG would have no white background.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = '#0d6b3a';
  g.fillRect(0, 0, canvas.width, 56);
  g.fillStyle = '#ffffff';
  g.font = 'bold 20px sans-serif';
  g.fillText('Varnok', 16, 36);
  g.fillStyle = '#1c2520';
  g.font = '14px ui-monospace, monospace';
  // Spaces line up the amounts in the monospace font, and 19.00 + 6.50 - 2.00 gives the total of
  // 23.50. The time is in UTC, cut after the minutes.
  const lines = [
    `Receipt no. ${number}`,
    new Date().toISOString().slice(0, 16).replace('T', ' '),
    '',
    'Monthly plan            19.00',
    'Extra data 5 GB          6.50',
    'Discount                -2.00',
    '',
    'Total                   23.50',
    '',
    'Paid by card **** 4242',
  ];
  lines.forEach((line, i) => g.fillText(line, 16, 90 + i * 24));
}

function show(state, text) {
  status.dataset.state = state;
  status.textContent = text;
  status.classList.toggle('error', state === 'error');
}

/**
 * Sent means only that the call did not throw; it does not tell whether the app saved anything.
 */
function send(receipt, what) {
  try {
    saveReceipt(receipt);
    show('sent', `${what} sent to the app.`);
  } catch (error) {
    show('error', error.message);
  }
}

draw();
document.getElementById('save').addEventListener('click', () => {
  send({ data: canvas.toDataURL('image/png'), filename: `receipt-${number}.png` }, `receipt-${number}.png`);
});
document.getElementById('save-bare').addEventListener('click', () => {
  const dataUrl = canvas.toDataURL('image/png');
  // Keeps what follows the first comma, dropping the data:image/png;base64 prefix. No filename is
  // passed either.
  send({ data: dataUrl.slice(dataUrl.indexOf(',') + 1) }, 'Bare Base64 receipt');
});
document.getElementById('save-invalid').addEventListener('click', () => {
  // The prefix is well formed but asterisks are not Base64 characters, so only the payload is
  // wrong.
  send({ data: 'data:image/png;base64,***not base64***', filename: 'broken.png' }, 'Broken data');
});
