/*
 * Runs the demo portal in a separate Node process and talks to it in lines of JSON, requests on
 * its stdin and answers on its stdout. The first line out carries the addresses; each later one
 * answers a request by its id, so answers may come in any order.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { DemoPortalRecord, DemoPortalSide } from '@varnok/plumora-chromium';

/** The simulator's demo portal, served in a child process. */
export interface DemoPortal extends DemoPortalSide {
  readonly loginUrl: string;
  /** Holds back the chart of /customer/statement (so its load does not finish) until released. */
  holdStatementChart(): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** Starts the simulator's demo portal on loopback in a child process. */
export async function startDemoPortal(): Promise<DemoPortal> {
  const child = spawn(process.execPath, ['--import', 'tsx', require.resolve('./portalProcess.mts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const waiting = new Map<number, (value: unknown) => void>();
  let next = 0;
  type Addresses = { url: string; loginUrl: string; secondOrigin: string };
  // Whichever comes first settles this: an exit before the addresses fails the start, a later one
  // changes nothing here.
  const first = new Promise<Addresses>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The demo portal exited with ${code}`)));
    lines.once('line', (line) => resolve(JSON.parse(line) as Addresses));
  });
  const addresses = await first;
  // Attached after the address line is consumed; no answer can be missed, as nothing has been
  // asked yet.
  lines.on('line', (line) => {
    const { id, value } = JSON.parse(line) as { id: number; value: unknown };
    waiting.get(id)?.(value);
    waiting.delete(id);
  });
  const ask = (op: string, arg?: number) =>
    new Promise<unknown>((resolve) => {
      const id = ++next;
      // Registered before the write, so the answer finds its resolver.
      waiting.set(id, resolve);
      child.stdin.write(`${JSON.stringify({ id, op, arg })}\n`);
    });
  return {
    ...addresses,
    seen: async () => (await ask('seen')) as DemoPortalRecord,
    resetFlaky: async (failures) => void (await ask('resetFlaky', failures)),
    async holdStatementChart() {
      await ask('holdChart');
      return async () => void (await ask('releaseChart'));
    },
    close: () =>
      new Promise((resolve) => {
        // The exit listener is set before stdin ends, so the exit cannot slip by.
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}
