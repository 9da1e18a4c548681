import { fileURLToPath } from 'node:url';
import type { FileChooser, Page } from 'playwright-core';
import type { FileSelectorHandler, FileSelectorParams } from '@varnok/plumora-core';
import { internally } from './quiet';

/** The accept attribute as the phone reports it: split on commas, nothing trimmed or dropped. */
function acceptTypes(accept: string | null): string[] {
  return (accept ?? '').split(',');
}

/** Local paths of the file URIs among the answer, percent-decoded; anything else is left out. */
function localPaths(uris: readonly string[]): string[] {
  const paths: string[] = [];
  for (const uri of uris) {
    try {
      paths.push(fileURLToPath(uri));
    } catch {
      // not a file URI of this machine
    }
  }
  return paths;
}

/**
 * The pages' file inputs, once the app has a file-selector handler: each chooser asks it, and its
 * answer is set on the input as a real pick would (input and change events); an empty answer cancels.
 * Without a handler, file inputs behave as headless Chromium's do: nothing is chosen.
 */
export class FileChooserBridge {
  private handler: FileSelectorHandler | undefined;

  constructor(
    private readonly page: Page,
    private readonly reportError: (error: unknown) => void,
  ) {}

  setHandler(handler: FileSelectorHandler): void {
    if (!this.handler)
      this.page.on('filechooser', (chooser) => void internally(this.page, () => this.choose(chooser)));
    this.handler = handler;
  }

  private async choose(chooser: FileChooser): Promise<void> {
    const handler = this.handler;
    if (!handler) return;
    const input = chooser.element();
    try {
      const params: FileSelectorParams = {
        acceptTypes: acceptTypes(await input.getAttribute('accept')),
        mode: chooser.isMultiple() ? 'openMultiple' : 'open',
      };
      let uris: string[];
      try {
        uris = await handler(params);
      } catch (error) {
        this.reportError(error);
        uris = [];
      }
      const paths = localPaths(uris);
      const chosen = chooser.isMultiple() ? paths : paths.slice(0, 1);
      if (chosen.length > 0) {
        await chooser.setFiles(chosen);
        return;
      }
    } catch (error) {
      // The page went away, or a chosen file could not be read: the input ends as cancelled.
      this.reportError(error);
    }
    // The chooser stays unanswered, which leaves the input's files as they were; the page hears `cancel`.
    await input
      .evaluate((element) => element.dispatchEvent(new Event('cancel', { bubbles: true })))
      .catch(() => undefined);
  }
}
