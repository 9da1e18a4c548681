// `plumora-simulator check` from a script: the same check and report as the command.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { reportFiles, writeReport } from './report';
import { runCheck, type CheckOptions, type CheckResult } from './run';

export { rules, severities, type Finding, type Rule, type RuleId, type Severity } from './rules';
export {
  runCheck,
  type CheckCredentials,
  type CheckOptions,
  type CheckOutcome,
  type CheckProgress,
  type CheckResult,
  type PageRecord,
  type TargetRecord,
} from './run';
export { reportHtml, reportJson, reportJunit } from './report';
export {
  fingerprint,
  parseBaseline,
  reportMarkdown,
  reportSarif,
  type BaselineEntry,
  type RuleLevel,
} from './ci';
export { ruleDocs, ruleDocsMarkdown, type RuleDoc } from './ruleDocs';

export interface PortalCheckOptions extends Omit<CheckOptions, 'picturesDir'> {
  /** Where index.html, check.json, junit.xml, check.log and pictures/ go; without it nothing is written. */
  readonly reportDir?: string;
}

/**
 * Checks a portal's readiness for the app (the bundled demo portal without `portalLoginUrl`) and writes the
 * report into `reportDir`. The credentials, when given, are replaced by "[redacted]" wherever they would
 * appear in what is written.
 */
export async function checkPortal(options: PortalCheckOptions = {}): Promise<CheckResult> {
  const { reportDir, ...rest } = options;
  if (!reportDir) return runCheck(rest);
  const picturesDir = join(reportDir, reportFiles.pictures);
  await rm(picturesDir, { recursive: true, force: true });
  await mkdir(picturesDir, { recursive: true });
  // The check's own lines come already redacted.
  const log: string[] = [];
  const result = await runCheck({
    ...rest,
    picturesDir,
    output: (line) => {
      log.push(line);
      rest.output?.(line);
    },
  });
  await writeReport(result, reportDir);
  await writeFile(join(reportDir, 'check.log'), log.length > 0 ? `${log.join('\n')}\n` : '');
  return result;
}
