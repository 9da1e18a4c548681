// The command `plumora-simulator check`: options, a progress line while it runs, the report, the status.

import { appendFile } from 'node:fs/promises';
import { relative } from 'node:path';
import { checkPortal } from './index';
import { checkUsage, parseCheckCommandLine } from './options';
import { githubAnnotations, reportMarkdown } from './ci';
import { countBySeverity, reportFiles, verdictLine } from './report';
import type { CheckOutcome, CheckProgress } from './run';

/** The exit status of each outcome; 2 is bad options. */
const exitStatus: Record<CheckOutcome, number> = { ready: 0, findings: 1, 'not checked': 3 };

/**
 * Shortens a path for the console when it lies under `cwd`: with cwd /work, /work/out/check is
 * shown as out/check. /tmp/r would come out as ../tmp/r, so it is shown as it was passed in, and
 * so is `cwd` itself, whose relative path is empty.
 */
function shown(path: string, cwd: string): string {
  const rel = relative(cwd, path);
  return rel && !rel.startsWith('..') ? rel : path;
}

/** Runs the check for the arguments after `check`; resolves with the exit status. */
export async function checkCommand(
  argv: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<number> {
  const parsed = await parseCheckCommandLine(argv, cwd, env);
  if (parsed.kind === 'help') {
    console.log(checkUsage);
    return 0;
  }
  // Bad options end here, before `checkPortal` is called. The status 2 is written out because
  // `exitStatus` covers only the outcomes of a check that ran.
  if (parsed.kind === 'error') {
    console.error(`plumora check: ${parsed.message}\n\n${checkUsage}`);
    return 2;
  }
  const options = parsed.options;
  const tty = Boolean(process.stdout.isTTY);
  const progress = (p: CheckProgress) => {
    const line = `Checked ${p.visited} of at most ${p.maxPages} pages, ${p.queued} waiting, ${p.findings} findings: ${p.url}`;
    // On a terminal one line is rewritten in place: back to its start, erase, write. It is cut to
    // one column less than the width (99 characters when the width is unknown), since erasing
    // clears a single row and a wrapped line would leave its upper rows behind. Elsewhere each
    // update is a line of its own.
    if (tty) process.stdout.write(`\r\u001b[2K${line.slice(0, (process.stdout.columns || 100) - 1)}`);
    else console.log(line);
  };
  console.log(`Varnok Plumora readiness check: ${options.portal ?? 'the bundled demo portal'}`);
  if (options.config) console.log(`Settings: ${shown(options.config, cwd)}`);
  const result = await checkPortal({
    portalLoginUrl: options.portal,
    reportDir: options.reportDir,
    maxPages: options.maxPages,
    timeLimitMs: options.timeLimitMs,
    pageTimeoutMs: options.pageTimeoutMs,
    exclude: options.exclude,
    start: options.start,
    queryVariants: options.queryVariants,
    explore: options.explore,
    exploreForms: options.exploreForms,
    credentials: options.credentials,
    failOn: options.failOn,
    rules: options.rules,
    baseline: options.baseline,
    onProgress: progress,
  });
  // The rewritten progress line carries no line break, so without this one the summary would start
  // on the same row.
  if (tty) process.stdout.write('\n');
  const counts = countBySeverity(result.findings);
  const where = shown(options.reportDir, cwd);
  console.log(
    `${result.pages.length} pages (${result.stopped}), sign-in: ${result.signIn}. ` +
      `${counts.breaks} break in the app, ${counts.differs} work differently, ${counts.advice} advice.`,
  );
  console.log(
    `Report: ${where}/${reportFiles.html} (also ${[reportFiles.json, reportFiles.junit, reportFiles.sarif, reportFiles.markdown, reportFiles.baseline].map((name) => `${where}/${name}`).join(', ')})`,
  );
  if (result.baselineComparison) {
    const base = result.baselineComparison;
    console.log(`Against the baseline: ${base.new} new, ${base.known} known, ${base.fixed.length} fixed.`);
  }
  // Under GitHub Actions: an annotation for each finding that is not accepted, and the step's summary.
  if (env.GITHUB_ACTIONS === 'true') {
    // These go to standard output because that is where the runner looks for workflow commands.
    for (const line of githubAnnotations(result)) console.log(line);
    // Appended, not overwritten: other commands of the same step may have written to this file
    // already.
    if (env.GITHUB_STEP_SUMMARY)
      await appendFile(env.GITHUB_STEP_SUMMARY, reportMarkdown(result, verdictLine(result)));
  }
  console.log(verdictLine(result));
  return exitStatus[result.outcome];
}
