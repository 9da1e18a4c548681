// Asks for the camera (and the microphone) and shows the outcome: granted with a preview, or the error name.
const status = document.getElementById('camera-status');
const preview = document.getElementById('preview');
const stop = document.getElementById('stop');
/**
 * The stream now in use, or null. It is kept so that release can stop it later.
 */
let stream = null;

/**
 * Stops each track, since clearing the preview alone would leave the camera running. Also works
 * when there is no stream.
 */
function release() {
  if (stream) for (const track of stream.getTracks()) track.stop();
  stream = null;
  preview.srcObject = null;
  preview.hidden = true;
  stop.hidden = true;
}

async function ask(constraints, what) {
  // Ends an earlier stream first; otherwise a second request would overwrite the only reference to
  // it and nothing could stop it.
  release();
  status.dataset.state = 'asking';
  status.textContent = `Asking for ${what}…`;
  // Browsers leave mediaDevices out on pages that are not a secure context, so this is reported as
  // its own state.
  if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
    status.dataset.state = 'error';
    status.dataset.error = 'Unavailable';
    status.textContent = 'Unavailable: this page cannot use the camera here.';
    return;
  }
  try {
    stream = await navigator.mediaDevices.getUserMedia(constraints);
    status.dataset.state = 'granted';
    delete status.dataset.error;
    const kinds = stream.getTracks().map((track) => track.kind);
    status.textContent = `granted (${kinds.join(' + ')})`;
    preview.srcObject = stream;
    preview.hidden = false;
    stop.hidden = false;
  } catch (error) {
    status.dataset.state = 'error';
    // The name, such as NotAllowedError when permission is refused, goes into a data attribute
    // apart from the readable message.
    status.dataset.error = error.name || 'Error';
    status.textContent = `${error.name || 'Error'}: ${error.message}`;
  }
}

document.getElementById('video').addEventListener('click', () => ask({ video: true }, 'the camera'));
document
  .getElementById('video-audio')
  .addEventListener('click', () => ask({ video: true, audio: true }, 'the camera and microphone'));
stop.addEventListener('click', () => {
  release();
  status.dataset.state = 'idle';
  status.textContent = 'Stopped.';
});
