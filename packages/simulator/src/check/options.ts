// The command line of `plumora-simulator check`. Everything that can be checked before a browser starts is
// checked here; bad options are reported in one line and end the command with status 2.

import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { UsageError, webAddress, writableFolder, type Parsed } from '../host/usage';
import { severities, type Severity } from './rules';
import type { CheckCredentials } from './run';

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
  --credentials FILE    test credentials for the portal's sign-in form, a JSON file {"user": …, "password": …};
                        or the settings PLUMORA_CHECK_USER and PLUMORA_CHECK_PASSWORD
  --fail-on SEVERITY    breaks (default), differs or advice: the severity that fails the check
  --help                this text

Exit status: 0 ready (nothing at --fail-on or graver), 1 findings at --fail-on or graver, 2 bad options,
3 not checked (the portal did not answer, the sign-in failed or was refused, no credentials for a portal
that asks for them, or the time limit ran out before the first page).
Credentials are never taken from the command line and never written to the report or the log.`;

export interface CheckCommandLine {
  readonly portal: string | undefined;
  readonly reportDir: string;
  readonly maxPages: number;
  readonly timeLimitMs: number;
  readonly pageTimeoutMs: number;
  readonly exclude: readonly RegExp[];
  readonly start: readonly string[];
  readonly queryVariants: boolean;
  readonly credentials: CheckCredentials | undefined;
  readonly failOn: Severity;
}

export type ParsedCheck = Parsed<CheckCommandLine>;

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
  const fromEnv = user !== undefined || password !== undefined;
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
    value = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    throw new UsageError(`--credentials ${file} cannot be read as JSON`);
  }
  const record = value as { user?: unknown; password?: unknown } | null;
  if (
    typeof record?.user !== 'string' ||
    typeof record.password !== 'string' ||
    !record.user ||
    !record.password
  )
    throw new UsageError(`--credentials ${file} must hold {"user": "…", "password": "…"}, both text`);
  return { user: record.user, password: record.password };
}

export async function parseCheckCommandLine(
  argv: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<ParsedCheck> {
  try {
    for (const arg of argv) {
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
          'query-variants': { type: 'boolean', default: false },
          credentials: { type: 'string' },
          'fail-on': { type: 'string' },
          help: { type: 'boolean', default: false },
        },
      }));
    } catch (error) {
      const text = error instanceof Error ? error.message.split('\n')[0] : String(error);
      throw new UsageError(text ?? 'Bad command line');
    }
    if (values.help) return { kind: 'help' };
    const portal = values.portal === undefined ? undefined : webAddress('--portal', values.portal);
    const failOn = values['fail-on'] ?? 'breaks';
    if (!severities.includes(failOn as Severity))
      throw new UsageError(`--fail-on must be one of ${severities.join(', ')}, not "${failOn}"`);
    const exclude = (values.exclude ?? []).map((pattern) => {
      try {
        return new RegExp(pattern);
      } catch {
        throw new UsageError(`--exclude "${pattern}" is not a regular expression`);
      }
    });
    const start = (values.start ?? []).map((text) =>
      portal
        ? webAddress('--start', text, portal)
        : text.startsWith('/')
          ? text
          : webAddress('--start', text),
    );
    const maxPages = Math.floor(number('--max-pages', values['max-pages'], 30, 1));
    const timeLimitMs = number('--time-limit', values['time-limit'], 120, 5) * 1000;
    const pageTimeoutMs = number('--page-timeout', values['page-timeout'], 15, 1) * 1000;
    const credentialsFile = values.credentials === undefined ? undefined : resolve(cwd, values.credentials);
    const credentials = await credentialsFrom(credentialsFile, env);
    const reportDir = await writableFolder('--report', resolve(cwd, values.report ?? 'out/check'));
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
        queryVariants: values['query-variants'],
        credentials,
        failOn: failOn as Severity,
      },
    };
  } catch (error) {
    if (error instanceof UsageError) return { kind: 'error', message: error.message };
    throw error;
  }
}
