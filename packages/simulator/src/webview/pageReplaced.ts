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
