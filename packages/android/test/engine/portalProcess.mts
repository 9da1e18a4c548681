// The demo portal of the simulator, run in a child process (it is an ES module that jest's CommonJS
// transform cannot load). This is the only file that knows where the demo portal lives. It speaks JSON
// lines: first the addresses, then one answer per request read from standard input.
import { createInterface } from 'node:readline';
import { startDemoPortal } from '../../../simulator/src/portal/server.ts';

const portal = await startDemoPortal();
const release: (() => void)[] = [];
const write = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
write({ url: portal.url, loginUrl: portal.loginUrl, secondOrigin: portal.secondOrigin });

for await (const line of createInterface({ input: process.stdin })) {
  const { id, op, arg } = JSON.parse(line) as { id: number; op: string; arg?: number };
  let value: unknown = null;
  if (op === 'seen') value = portal.seen;
  else if (op === 'resetFlaky') portal.resetFlaky(arg);
  else if (op === 'holdChart') release.push(portal.holdStatementChart());
  else if (op === 'releaseChart') release.splice(0).forEach((send) => send());
  write({ id, value });
}
await portal.close();
