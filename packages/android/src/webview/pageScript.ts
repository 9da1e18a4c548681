// The web view's side of the main frame. react-native-webview gives frames one bridge object
// (`window.ReactNativeWebView`); the named channels are shimmed over it in the main frame.
//
// Where the bridge is (the project's patch of the library): on web views with message listeners
// (WEB_MESSAGE_LISTENER, nearly every phone) the listener's allowed origin rule is the portal's origin, so
// only documents and frames of the portal get the bridge object at all, and the web view itself tells the
// main frame from the frames (`isMainFrame`). On the fallback (`addJavascriptInterface`, web views without
// message listeners) every frame of every origin has it and the web view tells nothing: there the
// envelope's secret of this launch is all that tells the main frame's shim from a frame posting on the
// bridge, and the channels that act for the customer (enrolment, sign-in, receipts) are not offered.
//
// The scripts themselves are TypeScript modules of the page's world (pageScripts/), compiled to the texts
// injected here with their values as JSON. The shim (pageScripts/install.ts) is the document-start script,
// which the patched library adds as the web view's own for the portal's origin where the web view has
// document-start scripts (with message listeners), so that it runs before any script of the page: it takes
// everything it uses once and holds the secret where no page function reaches it. Every later
// script of the app carries no secret and installs nothing: it runs only in the document of the origin it
// was meant for (`window.location`, which no page can replace or shadow, tells) and answers through the
// shim's reply.

import { callPageScript, mediaRequestShim } from '@varnok/plumora-core';
import { foreignSource, installSource, mediaAnswerSource, runSource } from './pageScripts/compiled';
import type { ForeignInput } from './pageScripts/foreign';
import type { InstallInput } from './pageScripts/install';
import type { MediaAnswerInput } from './pageScripts/mediaAnswer';
import type { RunInput } from './pageScripts/run';

export type PageScriptOptions = InstallInput;

/** The channel shim as the library injects it at the start of every main-frame document. */
export function documentStartScript(options: PageScriptOptions): string {
  // The shim joins the secret into its envelopes as it is: nothing in it may need escaping.
  if (!/^[0-9a-f]+$/.test(options.secret)) throw new Error('The launch secret is not hexadecimal');
  return callPageScript(installSource, options, mediaRequestShim);
}

/** A script of the app as a function expression: spliced in, not evaluated from a string (a CSP without
 * `unsafe-eval` must not stop it). */
function asFunction(script: string): string {
  return `function () {\n${script}\n;}`;
}

/**
 * A script of the app for a document of the portal, reporting its completion or the exception it raised.
 * In any other document it does nothing at all (the app runs `foreignDocumentScript` there).
 */
export function runScript(portalOrigin: string, id: number, script: string): string {
  const input: RunInput = { portalOrigin, id };
  return callPageScript(runSource, input, asFunction(script));
}

/**
 * A script of the app for a document that is not the portal's: the app's public scripts (the flags) run
 * there with no shim, no reply and no secret; in a document of the portal it does nothing.
 */
export function foreignDocumentScript(portalOrigin: string, script: string): string {
  const input: ForeignInput = { portalOrigin };
  return callPageScript(foreignSource, input, asFunction(script));
}

export function mediaAnswerScript(portalOrigin: string, id: string, granted: boolean): string {
  const input: MediaAnswerInput = { portalOrigin, id, granted };
  return callPageScript(mediaAnswerSource, input);
}
