/**
 * A script issued for a document that was replaced before the script could run there: it runs nowhere.
 * A phone's web view drops such a script quietly, so this is an ordinary outcome, not a failure of the app.
 */
export class PageReplacedError extends Error {
  constructor() {
    super('The page was replaced before the script ran');
    this.name = 'PageReplacedError';
  }
}

/**
 * What Chromium answers a command pinned to one document (its script world) when that document went
 * while the command was on its way: a world no longer known, a context destroyed, a target that navigated
 * to another renderer process, or a frame that stayed inactive (between documents) through every retry.
 * Under load a navigation that follows a page's load can land in any of these gaps; each means the script
 * runs nowhere, as on the phone.
 */
const documentGoneMessages = [
  'uniqueContextId not found',
  'Cannot find context with specified id',
  'Execution context was destroyed',
  'Inspected target navigated or closed',
  'Not attached to an active page',
];

/** Whether `error`, from a command pinned to one document, says that document has gone. */
export function documentGone(error: unknown): boolean {
  const text = String(error instanceof Error ? error.message : error);
  return documentGoneMessages.some((message) => text.includes(message));
}
