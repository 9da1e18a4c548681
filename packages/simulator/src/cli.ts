import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { Simulator } from './simulator';
import { runTour } from './tour';

const usage = `Usage: npm start -- [options]

  --portal URL    the portal's sign-in page (default: the bundled demo portal)
  --profile DIR   keep the simulated phone's storage in DIR between runs
  --tour          run the scripted tour even when a display is available
  --out DIR       where the tour writes its screenshots (default: out/tour)
  --headful       open a window (needs a display)
  --help          this text

With a display, a phone-sized window opens for you to use. Keys in this terminal:
  b  back gesture        h  go to the background      r  come back
  5  come back after five minutes (signs out)          q  quit
Without a display it runs a short tour of the demo portal and saves a screenshot of each step.`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      portal: { type: 'string' },
      profile: { type: 'string' },
      tour: { type: 'boolean', default: false },
      out: { type: 'string', default: 'out/tour' },
      headful: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  // npm runs this from the package's folder; paths on the command line are the caller's.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const interactive = !values.tour && (values.headful || Boolean(process.env.DISPLAY));
  if (values.tour && values.portal) throw new Error('The tour walks the demo portal; leave out --portal');
  const sim = await Simulator.launch({
    portalLoginUrl: values.portal,
    profileDir: values.profile ? resolve(cwd, values.profile) : undefined,
    headless: !interactive,
    interactive,
    output: (line) => console.log(`  [app] ${line}`),
  });
  console.log(`Varnok Plumora simulator: ${sim.portalLoginUrl}`);

  if (!interactive) {
    if (!sim.portal) {
      console.log('No display: showing the sign-in page only.');
      await sim.waitForIdle(20_000);
      await mkdir(resolve(cwd, values.out), { recursive: true });
      await sim.screenshot(resolve(cwd, values.out, 'sign-in.png'));
      await sim.close();
      return;
    }
    const outDir = resolve(cwd, values.out);
    try {
      const shots = await runTour(sim, { outDir });
      console.log(`\nTour done: ${shots.length} screenshots in ${outDir}`);
    } finally {
      await sim.close();
    }
    return;
  }

  console.log(usage.split('\n').slice(9, 12).join('\n'));
  process.stdin.setRawMode?.(true);
  process.stdin.resume();
  process.stdin.setEncoding('utf8');
  const quit = async () => {
    await sim.close();
    process.exit(0);
  };
  sim.page.on('close', () => void quit());
  process.stdin.on('data', (key: string) => {
    if (key === 'q' || key === '\u0003') void quit();
    else if (key === 'b') void sim.back().then(() => sim.screen().closed && quit());
    else if (key === 'h') sim.goToBackground();
    else if (key === 'r') sim.returnToForeground(0);
    else if (key === '5') sim.returnToForeground(5 * 60 * 1000);
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
