import type { Timer } from '../platform';

/**
 * The timer over the runtime's own `setTimeout`, for hosts whose event loop has one. A cancelled delay
 * clears its timeout, so it keeps no process alive; a finished one takes its listener off the signal again,
 * since one signal may serve many delays.
 */
export const standardTimer: Timer = {
  delay: (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const cancel = () => {
        clearTimeout(timeout);
        reject(signal?.reason);
      };
      const timeout = setTimeout(() => {
        signal?.removeEventListener('abort', cancel);
        resolve();
      }, ms);
      signal?.addEventListener('abort', cancel, { once: true });
    }),
};
