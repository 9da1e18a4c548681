import { createServer } from 'node:net';

// Ports a listen(0) is never handed (Linux's default ephemeral range starts at 32768), so no other process
// on the machine takes the port between our check and the test's request to it. Chromium refuses none of them.
const lowest = 20000;
const count = 12000;

/** A loopback port on which nothing listens: requests to it are refused. */
export async function closedPort(): Promise<number> {
  for (;;) {
    const port = lowest + Math.floor(Math.random() * count);
    if (await isFree(port)) return port;
  }
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}
