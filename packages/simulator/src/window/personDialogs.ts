/*
 * Six answerers are registered on the device's script, all built alike: a request becomes a view,
 * `show` is awaited, and the button id it resolves to is mapped to the answer that kind of request
 * takes. They keep no state between requests. Each mapping names the ids it accepts and turns any
 * other string into the declining answer, so an unexpected id never counts as consent. A rejection
 * of `show` is not caught here and reaches the caller of the answerer.
 */
import { posix } from 'node:path';
import type { SimulatedDevice } from '../device';
import type { DialogView } from './screenLayer';

type Show = (view: DialogView) => Promise<string>;

/**
 * Lets a person answer the device's system dialogs in the window: each request is drawn as a sheet over the
 * app and the tapped button is the answer. Scripted answers still come first.
 */
export function installPersonDialogs(device: SimulatedDevice, show: Show): void {
  const s = device.script;
  s.biometric.setAnswerer(async (request) => {
    const choice = await show({
      id: 'biometric',
      title: request.messages.signInTitle,
      lines: [request.localizedReason, request.messages.biometricHint],
      buttons: [
        { id: 'cancel', label: request.messages.cancelButton },
        { id: 'failed', label: 'Wrong finger' },
        { id: 'success', label: 'Touch sensor', primary: true },
      ],
    });
    // Both ids are passed on as the answer itself, so renaming either button without changing this
    // line would turn its tap into `cancel`.
    return choice === 'success' || choice === 'failed' ? choice : 'cancel';
  });
  s.share.setAnswerer(async (request) => {
    const choice = await show({
      id: 'share',
      title: request.subject ? `Share "${request.subject}"` : 'Share',
      // The file as the phone names it, its name apart from its folder so that neither breaks mid-word.
      lines: request.files.flatMap((f) => {
        // Phone paths are split at `/` whatever system the simulator runs on: `/docs/a.pdf` gives
        // the lines `a.pdf (application/pdf)` and `in /docs`.
        const path = device.phonePath(f.path);
        return [`${posix.basename(path)} (${f.mimeType})`, `in ${posix.dirname(path)}`];
      }),
      buttons: [
        { id: 'dismissed', label: 'Dismiss' },
        { id: 'success', label: 'Save to Files', primary: true },
      ],
    });
    return choice === 'success' ? 'success' : 'dismissed';
  });
  s.picker.setAnswerer(async (request) => {
    const choice = await show({
      id: 'picker',
      title: request.kind === 'image' ? 'Choose a photo' : 'Choose a file',
      lines: [request.allowMultiple ? 'Several files allowed' : 'One file', 'Sample: photo.png'],
      buttons: [
        { id: 'cancel', label: 'Cancel' },
        { id: 'fixture', label: 'photo.png', primary: true },
      ],
    });
    // The request's kind and `allowMultiple` change only the sheet's wording; the answer is
    // `fixture` or, for a cancel, null.
    return choice === 'fixture' ? 'fixture' : null;
  });
  s.permission.setAnswerer(async (request) => {
    // Anything but `camera` is worded as audio recording, so a further permission needs its own
    // case here.
    const what = request.permission === 'camera' ? 'take pictures and record video' : 'record audio';
    const choice = await show({
      id: 'permission',
      title: `Allow Varnok Plumora to ${what}?`,
      lines: [],
      buttons: [
        { id: 'denied', label: "Don't allow" },
        { id: 'granted', label: 'While using the app', primary: true },
      ],
    });
    return choice === 'granted' ? 'granted' : 'denied';
  });
  s.launcher.setAnswerer(async (request) => {
    const choice = await show({
      id: 'launcher',
      title: 'Open with',
      lines: [request.url],
      buttons: [
        { id: 'none', label: 'No app installed' },
        { id: 'open', label: 'Open app', primary: true },
      ],
    });
    // This answer is a boolean, not an id: `open` gives true, `none` gives false.
    return choice === 'open';
  });
  s.intents.setAnswerer(async (request) => {
    const choice = await show({
      id: 'intent',
      title: 'Android: VIEW',
      lines: [request.data],
      buttons: [
        { id: 'noActivity', label: 'No app handles it' },
        { id: 'started', label: 'Open installer', primary: true },
      ],
    });
    return choice === 'started' ? 'started' : 'noActivity';
  });
}
