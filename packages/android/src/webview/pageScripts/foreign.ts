// A script of the app for a document that is not the portal's: the app's public scripts (the flags) run
// there with no shim, no reply (the document has no bridge to reply on) and no secret; in a document of
// the portal it does nothing.

export interface ForeignInput {
  readonly portalOrigin: string;
}

export default function runInForeignDocument(input: ForeignInput, script: () => void): void {
  if (window.location.origin === input.portalOrigin) return;
  try {
    script();
  } catch {
    // What the page did to its own globals is its own affair.
  }
}
