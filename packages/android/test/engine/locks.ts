// RNCWebViewModule.ShouldOverrideUrlLoadingLock: a navigation waits on a lock that JavaScript answers
// through the TurboModule's `shouldStartLoadWithLockIdentifier`.

const waiting = new Map<number, (shouldStart: boolean) => void>();
let nextLock = 0;

export function newLock(): { id: number; answered: Promise<boolean> } {
  const id = ++nextLock;
  const answered = new Promise<boolean>((resolve) => waiting.set(id, resolve));
  return { id, answered };
}

export function removeLock(id: number): void {
  waiting.delete(id);
}

/** An answer for a lock that was removed (the wait timed out) is dropped, as the module does. */
export function answerLock(id: number, shouldStart: boolean): void {
  waiting.get(id)?.(shouldStart);
  waiting.delete(id);
}
