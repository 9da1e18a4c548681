// Shows the chosen files and sends them as multipart form data.
const form = document.getElementById('upload-form');
const inputs = [document.getElementById('photo'), document.getElementById('files')];
const chosen = document.getElementById('chosen');
const result = document.getElementById('result');

/**
 * Joins the files of both inputs into one list, each led by its field name, as in photo: cat.jpg.
 * The count covers both inputs.
 */
function listChosen() {
  const names = inputs.flatMap((input) =>
    Array.from(input.files ?? [], (file) => `${input.name}: ${file.name}`),
  );
  chosen.dataset.count = String(names.length);
  chosen.textContent = names.length ? names.join('\n') : 'No files chosen.';
}

for (const input of inputs) input.addEventListener('change', listChosen);

form.addEventListener('submit', async (event) => {
  // Without this the browser would also post the form itself and leave the page.
  event.preventDefault();
  result.dataset.state = 'sending';
  result.textContent = 'Sending…';
  try {
    // Asks for JSON because the answer is parsed below. Content-Type is left unset on purpose: the
    // browser adds it with the multipart boundary, which the server needs to split the parts.
    const response = await fetch(form.action, {
      method: 'POST',
      headers: { Accept: 'application/json' },
      body: new FormData(form),
    });
    if (!response.ok) throw new Error(`the portal answered ${response.status}`);
    const { received } = await response.json();
    result.dataset.state = 'sent';
    result.dataset.count = String(received.length);
    result.textContent = received.length
      ? `Received:\n${received.map((f) => `${f.name} (${f.size} bytes)`).join('\n')}`
      : 'Received no files.';
  } catch (error) {
    result.dataset.state = 'error';
    result.textContent = `Upload failed: ${error.message}`;
  }
});
