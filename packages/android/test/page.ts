import { createContext, runInContext, type Context } from 'node:vm';
import type { Harness } from './webViewHarness';
import { sentCommands } from './webViewHarness';

/** A main-frame document in a separate JavaScript realm, whose bridge object posts to the harness. */
export interface Page {
  readonly context: Context;
  run(script: string): unknown;
  /** Runs every script the app injected since the last call, as the native view would. */
  runInjected(): void;
}

export interface PageOptions {
  readonly origin?: string;
  /** What the web view says about the sender: the main frame (message listeners) or nothing (fallback). */
  readonly isMainFrame?: boolean;
  /** A Content-Security-Policy without `unsafe-eval`: `eval` and `new Function` throw. */
  readonly noEval?: boolean;
}

export function openPage(web: Harness, options: PageOptions = {}): Page {
  const { origin = 'https://portal.varnok.example', isMainFrame, noEval = false } = options;
  const post = (text: string) => web.post(String(text), origin, isMainFrame);
  // The message listener's object has addEventListener; the fallback's (isMainFrame unknown) does not.
  const bridge =
    isMainFrame === undefined ? { postMessage: post } : { postMessage: post, addEventListener() {} };
  const sandbox = {
    ReactNativeWebView: bridge,
    DOMException: class DOMException extends Error {
      constructor(
        message: string,
        override readonly name: string,
      ) {
        super(message);
      }
    },
  };
  const context = createContext(sandbox, { codeGeneration: { strings: !noEval, wasm: !noEval } });
  runInContext('var window = globalThis, top = globalThis;', context);
  // The document's origin, which no page script can replace (Location's members are unforgeable).
  Object.defineProperty(context, 'location', { value: Object.freeze({ origin }), enumerable: true });
  let seen = 0;
  const page: Page = {
    context,
    run: (script) => runInContext(script, context),
    runInjected() {
      const injected = sentCommands().filter((c) => c.name === 'injectJavaScript');
      for (const command of injected.slice(seen)) page.run(String(command.args[0]));
      seen = injected.length;
    },
  };
  return page;
}
