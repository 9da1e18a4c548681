import type { CDPSession } from 'playwright-core';

/**
 * WebViewCompat.addDocumentStartJavaScript for one allowed origin: the script runs in each document of
 * that origin before any script of the page; a new text replaces the old from the next document on. Here:
 * CDP's scripts evaluated on new documents.
 */
export class DocumentStartScript {
  private id: string | null = null;
  private text: string | undefined;

  /** Whether the script is added (onPageStarted then evaluates nothing). */
  get added(): boolean {
    return this.id !== null;
  }

  async apply(cdp: CDPSession, script: string | undefined, rule: string | undefined): Promise<void> {
    if (rule === undefined || (this.id !== null && script === this.text)) return;
    if (this.id !== null) await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.id });
    this.id = null;
    this.text = script;
    if (!script) return;
    // Only documents whose origin matches the rule get it (`location` is unforgeable).
    const source = `if (location.origin === ${JSON.stringify(rule)}) (function() {\n${script};\n})();`;
    this.id = (await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source })).identifier;
  }
}
