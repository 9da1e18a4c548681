// RNCWebViewModule.ShouldOverrideUrlLoadingLock: a navigation waits on a lock that JavaScript answers
// through the TurboModule's `shouldStartLoadWithLockIdentifier`.

/** JavaScript's answer, and when it came (ms since the epoch). */
export interface LockAnswer {
  readonly shouldStart: boolean;
  readonly at: number;
}

const waiting = new Map<number, (answer: LockAnswer) => void>();
let nextLock = 0;

export function newLock(): { id: number; answered: Promise<LockAnswer> } {
  const id = ++nextLock;
  const answered = new Promise<LockAnswer>((resolve) => waiting.set(id, resolve));
  return { id, answered };
}

export function removeLock(id: number): void {
  waiting.delete(id);
}

/** An answer for a lock that was removed (the wait timed out) is dropped, as the module does. */
export function answerLock(id: number, shouldStart: boolean): void {
  waiting.get(id)?.({ shouldStart, at: Date.now() });
  waiting.delete(id);
}
