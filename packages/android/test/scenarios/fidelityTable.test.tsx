// The fidelity table (the shared scenarios' `fidelityRows`) on the Android binding over the engine: what the
// phone's web view does that a desktop Chromium would not.
import { fidelity, webViewEvents } from '@varnok/plumora-scenarios';
import { engineSuite } from '../engine/suite';

const suite = engineSuite();

it.each(fidelity.fidelityRows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
  const { port } = new URL(suite.portal.url);
  const url = (name: fidelity.FidelityPageName, where: fidelity.Site = 'own') => {
    const path = `/fidelity/${name}`;
    if (where === 'own') return `${suite.portal.url}${path}`;
    if (where === 'foreign') return `${suite.portal.secondOrigin}${path}`;
    // The engine's Chromium finds this host on this machine (engine/chromium.ts).
    return `http://plain.varnok.example:${port}${path}`;
  };
  const recorder = new webViewEvents.EventRecorder();
  const phone = await suite.launch({
    fixtures: fidelity.servedFidelityPages(url),
    navigationDelegate: recorder,
  });
  const controller = phone.webView.controller;
  if (!controller) throw new Error('no controller');
  await row.run({
    url,
    page: () => phone.page(),
    load: (to) => controller.loadRequest(to),
    // The app waits for the script's reply, which a script never run does not send.
    runScript: (script) => void controller.runJavaScript(script).catch(() => undefined),
    events: () => recorder.lines,
    clear: () => (recorder.lines = []),
  });
});
