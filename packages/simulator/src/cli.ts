import { STATUS_CODES } from 'node:http';
import { join, relative } from 'node:path';
import { checkCommand } from './check/command';
import { commandName, keysHelp, parseCommandLine, usage, type CommandLine } from './terminal/commandLine';
import { Simulator, type PhoneControl } from './simulator';
import { runTour } from './tour';

const keys: Record<string, PhoneControl> = {
  b: 'back',
  h: 'background',
  r: 'return',
  '5': 'return-later',
  s: 'screenshot',
};

/** Where a saved file is, as the person who ran the command would type it. */
function shown(path: string, cwd: string): string {
  const rel = relative(cwd, path);
  return rel && !rel.startsWith('..') ? rel : path;
}

/** The HTTP status the current document was served with (0 when unknown, as for an error page). */
function documentStatus(sim: Simulator): Promise<number> {
  return sim.page
    .evaluate(() => {
      const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return entry?.responseStatus ?? 0;
    })
    .catch(() => 0);
}

async function signInOnly(sim: Simulator, options: CommandLine, cwd: string): Promise<number> {
  console.log('No display: showing the sign-in page only.');
  await sim.waitForIdle(30_000);
  const file = join(options.outDir, 'sign-in.png');
  await sim.screenshot(file);
  const picture = `Picture: ${shown(file, cwd)}`;
  // The verdicts of a failed run go to standard error, with the exit status 1.
  if (sim.onScreen().errorPanel) {
    console.error(
      `The portal could not be reached: after one silent retry the app shows its error panel. ${picture}`,
    );
    return 1;
  }
  const status = await documentStatus(sim);
  if (status >= 400) {
    const reason = STATUS_CODES[status] ?? 'error';
    console.error(
      `The portal answered ${status} ${reason} for ${sim.page.url()}: is the sign-in address right? ${picture}`,
    );
    return 1;
  }
  console.log(`The sign-in page loaded (${sim.page.url()}). ${picture}`);
  return 0;
}

async function tour(sim: Simulator, options: CommandLine, cwd: string): Promise<number> {
  const shots = await runTour(sim, { outDir: options.outDir });
  console.log(`\nTour done: ${shots.length} screenshots in ${shown(options.outDir, cwd)}`);
  return 0;
}

/** A failed control is said in the terminal; the session goes on. */
const complain = (what: string) => (error: unknown) =>
  console.error(`plumora: ${what} failed: ${error instanceof Error ? error.message : String(error)}`);

/** The window for a person; resolves with the exit status once the window is closed or `q` is pressed. */
function windowSession(sim: Simulator, options: CommandLine, cwd: string): Promise<number> {
  console.log(keysHelp);
  let shots = 0;
  const screenshot = async () => {
    shots += 1;
    const file = join(options.outDir, `screenshot-${String(shots).padStart(2, '0')}.png`);
    await sim.screenshot(file);
    console.log(`  screenshot: ${shown(file, cwd)}`);
    sim.flash(`Screenshot saved: ${shown(file, cwd)}`);
  };
  sim.onControl((control) => {
    if (control === 'screenshot') screenshot().catch(complain('the screenshot'));
  });
  return new Promise((resolve) => {
    const stdin = process.stdin;
    const done = () => {
      if (stdin.isTTY) stdin.setRawMode(false);
      stdin.pause();
      // As on the phone: back at the first page closes the app, and with it the simulator.
      if (sim.onScreen().exited)
        console.log('Back at the first page closed the app, as it does on the phone.');
      resolve(0);
    };
    sim.closed.then(done, done);
    if (stdin.isTTY) stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    stdin.on('data', (key: string) => {
      if (key === 'q' || key === '\u0003') sim.close().catch(complain('closing'));
      const control = keys[key];
      if (control) sim.control(control).catch(complain(control));
    });
  });
}

/** Where and how the command was run. */
interface Invocation {
  /** The folder paths on the command line are relative to (npm runs scripts from the package's folder). */
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  /** The command as the person typed it, for the usage. */
  readonly command: string;
}

/**
 * The subcommands, by their name as the first argument (`plumora-simulator NAME ...`); each gets the
 * arguments after its name and resolves with the exit status. Without one, the phone runs.
 */
const subcommands: Record<string, (argv: readonly string[], at: Invocation) => Promise<number>> = {
  check: (argv, { cwd, env }) => checkCommand(argv, cwd, env),
};

function main(argv: readonly string[]): Promise<number> {
  const at: Invocation = {
    cwd: process.env.INIT_CWD ?? process.cwd(),
    env: process.env,
    command: commandName(process.env),
  };
  const name = argv[0];
  const subcommand = name !== undefined && Object.hasOwn(subcommands, name) ? subcommands[name] : undefined;
  return subcommand ? subcommand(argv.slice(1), at) : runPhone(argv, at);
}

/** The phone: its window, the tour, or a picture of a portal's sign-in page (see the usage). */
async function runPhone(argv: readonly string[], { cwd, env, command }: Invocation): Promise<number> {
  const parsed = await parseCommandLine(argv, cwd, env);
  if (parsed.kind === 'help') {
    console.log(usage(command));
    return 0;
  }
  if (parsed.kind === 'error') {
    console.error(`plumora: ${parsed.message} (${command} --help lists the options)`);
    return 2;
  }
  const options = parsed.options;
  const window = options.mode === 'window';
  const sim = await Simulator.launch({
    portalLoginUrl: options.portal,
    profileDir: options.profileDir,
    headless: !window,
    interactive: window,
    handleSignals: false,
    output: (line) => console.log(`  [app] ${line}`),
  });
  console.log(`Varnok Plumora simulator: ${sim.portalLoginUrl}`);
  // Interrupted (Ctrl-C outside the window's raw keys, or a kill): close first, so nothing is left behind.
  // A terminal's Ctrl-C reaches both npm's tsx and this process, so the signal may come twice.
  let interrupted = false;
  const interrupt = () => {
    if (interrupted) return;
    interrupted = true;
    void sim.close().finally(() => process.exit(130));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, interrupt);
  try {
    if (options.mode === 'sign-in') return await signInOnly(sim, options, cwd);
    if (options.mode === 'tour') return await tour(sim, options, cwd);
    return await windowSession(sim, options, cwd);
  } finally {
    await sim.close();
  }
}

main(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    // Playwright's launch errors run to many lines; the first says what failed, the setting says which binary.
    const chromium = process.env.PLUMORA_CHROMIUM;
    const setting =
      chromium && /launch|chromium|browser/i.test(message)
        ? ` (Chromium from the setting PLUMORA_CHROMIUM=${chromium})`
        : '';
    console.error(`plumora: ${message.split('\n')[0]}${setting}`);
    if (process.env.PLUMORA_DEBUG && error instanceof Error) console.error(error.stack);
    process.exit(1);
  },
);
