// The command line of `plumora-simulator check`. Everything that can be checked before a browser starts is
// checked here; bad options are reported in one line and end the command with status 2.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { UsageError, webAddress, writableFolder, type Parsed } from '../terminal/usage';
import { parseBaseline, type BaselineEntry, type RuleLevel } from './ci';
import { rules, severities, type RuleId, type Severity } from './rules';
import type { CheckCredentials } from './run';

/**
 * Printed for --help and after every bad-option message. The defaults named here (30 pages, 120
 * and 15 seconds, out/check, breaks) are written out again in `parseCheckCommandLine`, so a change
 * to one needs the same change in the other.
 */
export const checkUsage = `Usage: plumora-simulator check [options]   (in the repository: npm start -- check [options])

Visits the portal's pages in the app on a simulated phone and reports, page by page, what breaks in the
app, what works differently and what is worth a look.

  --portal URL          the portal's sign-in page (default: the bundled demo portal, with pages that
                        break each rule on purpose)
  --report DIR          where the report goes: index.html, check.json, junit.xml, pictures/ (default: out/check)
  --max-pages N         pages visited at most, the sign-in page included (default: 30)
  --time-limit SECONDS  the whole check's time (default: 120)
  --page-timeout SECONDS  how long a page may take before it counts as never finishing (default: 15)
  --exclude PATTERN     do not visit addresses matching this regular expression (repeatable);
                        links that log out are never followed
  --start URL           another page of the portal to start from (repeatable)
  --query-variants      visit addresses that differ only in their query as pages of their own
                        (default: one page for the budget, the first found)
  --explore             tap each button and each link that does more than lead to a page, each on the
                        page loaded afresh (for staging portals: taps act for the test account); never
                        a log-out or an element matching --exclude
  --explore-forms       with --explore, tap the submit buttons of forms too
  --credentials FILE    test credentials for the portal's sign-in form, a JSON file {"user": …, "password": …};
                        or the settings PLUMORA_CHECK_USER and PLUMORA_CHECK_PASSWORD
  --fail-on SEVERITY    breaks (default), differs or advice: the severity that fails the check
  --baseline FILE       accepted findings (a baseline.json or check.json of an earlier run): the check
                        fails only on new ones, and the report shows new, known and fixed
  --config FILE         the check's settings (default: plumora-check.json in this folder, if there);
                        the command line's options win over it
  --help                this text

The config file (JSON) may hold "portal", "start", "exclude", "maxPages", "timeLimit" and "pageTimeout"
(seconds), "queryVariants", "failOn", "report", "baseline" (paths relative to the file) and "rules", each
rule's level or "off": {"rules": {"load-slow": "off", "new-window": "breaks"}}. Never credentials.

Exit status: 0 ready (nothing at --fail-on or graver), 1 findings at --fail-on or graver, 2 bad options,
3 not checked (the portal did not answer, the sign-in failed or was refused, no credentials for a portal
that asks for them, or the time limit ran out before the first page).
Credentials are never taken from the command line and never written to the report or the log.`;

/**
 * The options after merging and checking: limits are in milliseconds although users give seconds,
 * patterns are compiled, and the credentials and the baseline are already read from their files.
 */
interface CheckCommandLine {
  readonly portal: string | undefined;
  readonly reportDir: string;
  /**
   * A whole number of at least 1; a fraction is rounded down after the check.
   */
  readonly maxPages: number;
  readonly timeLimitMs: number;
  readonly pageTimeoutMs: number;
  readonly exclude: readonly RegExp[];
  readonly start: readonly string[];
  readonly queryVariants: boolean;
  readonly explore: boolean;
  readonly exploreForms: boolean;
  readonly credentials: CheckCredentials | undefined;
  readonly failOn: Severity;
  /**
   * Comes from the config file alone, since no command-line option sets a rule's level.
   */
  readonly rules: Partial<Record<RuleId, RuleLevel>>;
  readonly baseline: readonly BaselineEntry[] | undefined;
  /** The config file read, if any. */
  readonly config: string | undefined;
}

/** The names a config file is found by, in the folder the command runs in. */
const configNames = ['plumora-check.json', '.plumora-check.json'];

/**
 * Config settings under the names of the command-line options, with numbers as text. This lets
 * `parseCheckCommandLine` lay the parsed arguments over them with a plain spread and run the same
 * checks on both. `rules` has no option to match, so it is required here and empty when there is
 * no config.
 */
interface ConfigValues {
  portal?: string;
  report?: string;
  'max-pages'?: string;
  'time-limit'?: string;
  'page-timeout'?: string;
  exclude?: string[];
  start?: string[];
  'query-variants'?: boolean;
  explore?: boolean;
  'explore-forms'?: boolean;
  'fail-on'?: string;
  baseline?: string;
  rules: Partial<Record<RuleId, RuleLevel>>;
}

/** Reads a config file into the command line's own terms (paths resolved against the file's folder). */
async function readConfig(file: string): Promise<ConfigValues> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    throw new UsageError(`--config ${file} cannot be read as JSON`);
  }
  // Arrays and null need their own tests because `typeof` gives "object" for both.
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new UsageError(`--config ${file} must hold a JSON object`);
  const config = value as Record<string, unknown>;
  const known = ['portal', 'start', 'exclude', 'maxPages', 'timeLimit', 'pageTimeout', 'queryVariants'];
  known.push('failOn', 'report', 'baseline', 'rules', 'explore', 'exploreForms', '$schema');
  for (const key of Object.keys(config)) {
    // Tested before the list of known settings, so that a key such as "password" gets this
    // explanation and not "unknown setting". The pattern matches anywhere in the key and in any
    // case: "apiToken" is refused too. A new setting whose name contains one of these words would
    // be refused here even if it were added to `known`.
    if (/user|password|credential|secret|token/i.test(key))
      throw new UsageError(
        `--config ${file}: "${key}" is not taken: credentials never go in the config file`,
      );
    if (!known.includes(key)) throw new UsageError(`--config ${file}: unknown setting "${key}"`);
  }
  const text = (key: string): string | undefined => {
    const item = config[key];
    if (item === undefined) return undefined;
    if (typeof item !== 'string') throw new UsageError(`--config ${file}: "${key}" must be text`);
    return item;
  };
  // Turns the number back into text so that `number` later applies the option's own range and
  // format: 30 becomes "30" and passes, while -1 becomes "-1" and is refused there.
  const numberText = (key: string): string | undefined => {
    const item = config[key];
    if (item === undefined) return undefined;
    if (typeof item !== 'number') throw new UsageError(`--config ${file}: "${key}" must be a number`);
    return String(item);
  };
  const list = (key: string): string[] | undefined => {
    const item = config[key];
    if (item === undefined) return undefined;
    if (!Array.isArray(item) || item.some((entry) => typeof entry !== 'string'))
      throw new UsageError(`--config ${file}: "${key}" must be a list of texts`);
    return item as string[];
  };
  const levels: Partial<Record<RuleId, RuleLevel>> = {};
  // A missing or null "rules" counts as no levels at all.
  const ruleSettings = config.rules ?? {};
  if (typeof ruleSettings !== 'object' || ruleSettings === null || Array.isArray(ruleSettings))
    throw new UsageError(`--config ${file}: "rules" must be an object of rule ids and levels`);
  // Both the id and the level are checked before they are copied, so the casts below hold; a
  // misspelt rule stops the command and is not silently ignored.
  for (const [id, level] of Object.entries(ruleSettings)) {
    if (!rules.has(id as RuleId)) throw new UsageError(`--config ${file}: no rule "${id}"`);
    if (level !== 'off' && !severities.includes(level as Severity))
      throw new UsageError(
        `--config ${file}: the level of "${id}" must be one of ${severities.join(', ')} or off`,
      );
    levels[id as RuleId] = level as RuleLevel;
  }
  const flag = (key: string): boolean | undefined => {
    const item = config[key];
    if (item !== undefined && typeof item !== 'boolean')
      throw new UsageError(`--config ${file}: "${key}" must be true or false`);
    return item;
  };
  const base = dirname(file);
  // Made absolute here because the file's folder is not known after merging. With
  // /work/ci/plumora-check.json, "report": "out" becomes /work/ci/out, and the later `resolve(cwd,
  // …)` leaves an absolute path as it is.
  const path = (key: string) => {
    const item = text(key);
    return item === undefined ? undefined : resolve(base, item);
  };
  // Only the types have been checked so far, apart from the rules. Addresses, patterns, ranges and
  // the severity are checked after merging, and settings not in the file stay undefined so that
  // the defaults apply there.
  return {
    portal: text('portal'),
    report: path('report'),
    'max-pages': numberText('maxPages'),
    'time-limit': numberText('timeLimit'),
    'page-timeout': numberText('pageTimeout'),
    exclude: list('exclude'),
    start: list('start'),
    'query-variants': flag('queryVariants'),
    explore: flag('explore'),
    'explore-forms': flag('exploreForms'),
    'fail-on': text('failOn'),
    baseline: path('baseline'),
    rules: levels,
  };
}

/**
 * Reading and parsing fail separately, so the message tells a file that cannot be opened from one
 * with the wrong content.
 */
async function readBaseline(file: string): Promise<BaselineEntry[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    throw new UsageError(`--baseline ${file} cannot be read`);
  }
  try {
    return parseBaseline(text);
  } catch (error) {
    // A JSON syntax error is cut to "not JSON"; the errors `parseBaseline` throws itself, such as
    // a missing "findings" list, are passed on in their own words.
    throw new UsageError(
      `--baseline ${file} is not a baseline: ${error instanceof SyntaxError ? 'not JSON' : error instanceof Error ? error.message : String(error)}`,
    );
  }
}

export type ParsedCheck = Parsed<CheckCommandLine>;

/**
 * Reads a plain decimal number, or gives `fallback` when the option is absent. The pattern refuses
 * forms `Number` would accept, such as "1e3", "0x10" or " 5", and the finite test catches a run of
 * digits so long that it becomes Infinity. The minimum itself is allowed.
 */
function number(option: string, text: string | undefined, fallback: number, min: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !Number.isFinite(value) || value < min)
    throw new UsageError(`${option} must be a number of at least ${min}, not "${text}"`);
  return value;
}

/** Reads the credentials; the messages never repeat what the file or the settings hold. */
async function credentialsFrom(
  file: string | undefined,
  env: NodeJS.ProcessEnv,
): Promise<CheckCredentials | undefined> {
  const user = env.PLUMORA_CHECK_USER;
  const password = env.PLUMORA_CHECK_PASSWORD;
  // A variable that is set but empty still counts as given, so it leads to the error below and not
  // to a check that runs without credentials.
  const fromEnv = user !== undefined || password !== undefined;
  // Giving both is refused rather than ranked, so nobody signs in with an account other than the
  // one they meant.
  if (file !== undefined && fromEnv)
    throw new UsageError(
      'Give the credentials one way: --credentials FILE or PLUMORA_CHECK_USER and PLUMORA_CHECK_PASSWORD',
    );
  if (fromEnv) {
    if (!user || !password)
      throw new UsageError('Set both PLUMORA_CHECK_USER and PLUMORA_CHECK_PASSWORD, or neither');
    return { user, password };
  }
  if (file === undefined) return undefined;
  let value: unknown;
  try {
    // The parser's own error is dropped because it can quote a piece of the text, which here may
    // be the password.
    value = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    throw new UsageError(`--credentials ${file} cannot be read as JSON`);
  }
  const record = value as { user?: unknown; password?: unknown } | null;
  // The optional chaining covers a file that holds just null. Empty texts are refused as well as
  // missing ones.
  if (
    typeof record?.user !== 'string' ||
    typeof record.password !== 'string' ||
    !record.user ||
    !record.password
  )
    throw new UsageError(`--credentials ${file} must hold {"user": "…", "password": "…"}, both text`);
  return { user: record.user, password: record.password };
}

/**
 * Turns the arguments, the config file and the environment into one checked set of options. It
 * looks for refused arguments, parses, answers --help, finds and reads the config, merges, then
 * checks the values. A `UsageError` from any of these steps becomes the `error` result; other
 * exceptions reject the promise.
 */
export async function parseCheckCommandLine(
  argv: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<ParsedCheck> {
  try {
    for (const arg of argv) {
      // Runs before `parseArgs` so that these options get advice instead of a plain unknown-option
      // error. Only the part before "=" is repeated: --password=abc is reported as --password,
      // which keeps the value out of the console.
      if (/^--(user|username|password|pass)(=|$)/.test(arg))
        throw new UsageError(
          `${arg.split('=')[0]} is not taken: credentials never go on the command line (set PLUMORA_CHECK_USER and PLUMORA_CHECK_PASSWORD, or use --credentials FILE)`,
        );
    }
    let values;
    try {
      ({ values } = parseArgs({
        args: [...argv],
        strict: true,
        allowPositionals: false,
        options: {
          portal: { type: 'string' },
          report: { type: 'string' },
          'max-pages': { type: 'string' },
          'time-limit': { type: 'string' },
          'page-timeout': { type: 'string' },
          exclude: { type: 'string', multiple: true },
          start: { type: 'string', multiple: true },
          'query-variants': { type: 'boolean' },
          explore: { type: 'boolean' },
          'explore-forms': { type: 'boolean' },
          credentials: { type: 'string' },
          'fail-on': { type: 'string' },
          baseline: { type: 'string' },
          config: { type: 'string' },
          help: { type: 'boolean', default: false },
        },
      }));
    } catch (error) {
      // Only the first line is kept, since the message is meant to be one line above the usage
      // text.
      const text = error instanceof Error ? error.message.split('\n')[0] : String(error);
      throw new UsageError(text ?? 'Bad command line');
    }
    // Answered before any config file is read, so a broken config cannot keep the help from
    // showing.
    if (values.help) return { kind: 'help' };
    // A file named with --config is not tested for existence, so a wrong path fails in
    // `readConfig` and is reported. The default names are optional: the first that exists is used,
    // and if neither does the check runs without a config.
    const configFile =
      values.config !== undefined
        ? resolve(cwd, values.config)
        : configNames.map((name) => join(cwd, name)).find((file) => existsSync(file));
    const config: ConfigValues = configFile ? await readConfig(configFile) : { rules: {} };
    // Undefined values are left out because in the spread below they would overwrite the config's
    // settings.
    const cli = Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined));
    // The command line's own values win; a path from the command line is the working folder's.
    if (typeof cli.report === 'string') cli.report = resolve(cwd, cli.report);
    // Must happen before merging: afterwards a relative path from the command line could not be
    // told from one of the config file.
    if (typeof cli.baseline === 'string') cli.baseline = resolve(cwd, cli.baseline);
    // Whole values are replaced, lists included: one --exclude on the command line drops all the
    // "exclude" patterns of the config file and does not add to them.
    values = { ...config, ...cli } as typeof values & ConfigValues;
    const portal = values.portal === undefined ? undefined : webAddress('--portal', values.portal);
    const failOn = values['fail-on'] ?? 'breaks';
    if (!severities.includes(failOn as Severity))
      throw new UsageError(`--fail-on must be one of ${severities.join(', ')}, not "${failOn}"`);
    const exclude = (values.exclude ?? []).map((pattern) => {
      try {
        // Compiled without flags, so matching is case-sensitive, and without the global flag a
        // pattern keeps no position between uses.
        return new RegExp(pattern);
      } catch {
        throw new UsageError(`--exclude "${pattern}" is not a regular expression`);
      }
    });
    // With no portal given there is no address to check a path against, so one that begins with
    // "/" is kept as it is; anything else must then be a web address of its own.
    const start = (values.start ?? []).map((text) =>
      portal
        ? webAddress('--start', text, portal)
        : text.startsWith('/')
          ? text
          : webAddress('--start', text),
    );
    // Rounded down after the check: "30.9" gives 30, and as the minimum is 1 the result cannot
    // become 0.
    const maxPages = Math.floor(number('--max-pages', values['max-pages'], 30, 1));
    // The minimum applies to the seconds, before they become milliseconds: "4" is refused, "7.5"
    // gives 7500.
    const timeLimitMs = number('--time-limit', values['time-limit'], 120, 5) * 1000;
    const pageTimeoutMs = number('--page-timeout', values['page-timeout'], 15, 1) * 1000;
    // Relative to the working folder without exception, as the config file cannot name a
    // credentials file.
    const credentialsFile = values.credentials === undefined ? undefined : resolve(cwd, values.credentials);
    const credentials = await credentialsFrom(credentialsFile, env);
    const reportDir = await writableFolder('--report', resolve(cwd, values.report ?? 'out/check'));
    const baselinePath = (values as { baseline?: string }).baseline;
    // Without a baseline this stays undefined, which differs from an empty list: that is a
    // baseline in which nothing is accepted.
    const baseline = baselinePath === undefined ? undefined : await readBaseline(baselinePath);
    return {
      kind: 'run',
      options: {
        portal,
        reportDir,
        maxPages,
        timeLimitMs,
        pageTimeoutMs,
        exclude,
        start,
        queryVariants: values['query-variants'] ?? false,
        explore: values.explore ?? false,
        exploreForms: values['explore-forms'] ?? false,
        credentials,
        failOn: failOn as Severity,
        rules: config.rules,
        baseline,
        config: configFile,
      },
    };
  } catch (error) {
    // Only mistakes of the user become a message with the usage text; anything else is rethrown
    // with its stack intact.
    if (error instanceof UsageError) return { kind: 'error', message: error.message };
    throw error;
  }
}
