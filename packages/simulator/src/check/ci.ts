// The check in a CI job: stable fingerprints, a baseline of accepted findings, each rule's level, and the
// formats CI systems read (SARIF, GitHub's annotations and step summary, Markdown for a pull request).

import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Log, ReportingDescriptor, Result as SarifResult } from 'sarif';
import { ruleDocs } from './ruleDocs';
import { fails, rules, severities, type Finding, type RuleId, type Severity } from './rules';

/** The version of check.json's shape; raised when a field changes meaning or goes. */
export const schemaVersion = 1;

/** The package's own version, read from its manifest (beside the sources, or above the bundle). */
export const toolVersion: string = (() => {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4; i += 1) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      const parsed = JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string; version?: string };
      if (parsed.name === '@varnok/plumora-simulator' && parsed.version) return parsed.version;
    }
    dir = dirname(dir);
  }
  return '0.0.0';
})();

/** A rule's level in a config: a severity of its own, or off. */
export type RuleLevel = Severity | 'off';

/** The path of a page's address without its query and fragment: what findings are fingerprinted by. */
export function pagePath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

/** The same finding from run to run: its rule, its page's path and its element. */
export function fingerprint(finding: Pick<Finding, 'rule' | 'page' | 'element'>): string {
  return createHash('sha256')
    .update(`${finding.rule}\n${pagePath(finding.page)}\n${finding.element}`)
    .digest('hex')
    .slice(0, 16);
}

/** A finding's severity after the config's levels; null when its rule is off. */
export function levelled(finding: Finding, levels: Partial<Record<RuleId, RuleLevel>>): Finding | null {
  const level = levels[finding.rule];
  if (level === 'off') return null;
  return level === undefined ? finding : { ...finding, severity: level };
}

/** What a baseline holds of each accepted finding. */
export interface BaselineEntry {
  readonly fingerprint: string;
  readonly rule: string;
  readonly page: string;
  readonly element: string;
}

/** Reads a baseline: a baseline file the check wrote, or any check.json of an earlier run. */
export function parseBaseline(text: string): BaselineEntry[] {
  const value = JSON.parse(text) as { findings?: unknown };
  if (!Array.isArray(value.findings)) throw new Error('it has no "findings" list');
  return value.findings.map((item: unknown) => {
    const entry = item as Partial<BaselineEntry> | null;
    if (
      typeof entry?.rule !== 'string' ||
      typeof entry.page !== 'string' ||
      typeof entry.element !== 'string'
    )
      throw new Error('each finding needs its "rule", "page" and "element"');
    return {
      fingerprint:
        typeof entry.fingerprint === 'string'
          ? entry.fingerprint
          : fingerprint({ rule: entry.rule as RuleId, page: entry.page, element: entry.element }),
      rule: entry.rule,
      page: entry.page,
      element: entry.element,
    };
  });
}

/** The baseline file for this run's findings: what a team commits to accept them. */
export function baselineFile(findings: readonly Finding[]): string {
  const entries = findings.map((f) => ({
    fingerprint: fingerprint(f),
    rule: f.rule,
    page: pagePath(f.page),
    element: f.element,
  }));
  return `${JSON.stringify({ schemaVersion, findings: entries }, null, 2)}\n`;
}

export interface BaselineComparison {
  readonly known: number;
  readonly new: number;
  /** Accepted findings not seen in this run. */
  readonly fixed: readonly BaselineEntry[];
}

/** Whether any finding at `failOn` or graver fails the run: with a baseline, only new ones do. */
export function failing(findings: readonly Finding[], failOn: Severity): boolean {
  return findings.some((f) => f.baseline !== 'known' && fails(f.severity, failOn));
}

const sarifLevel: Record<Severity, 'error' | 'warning' | 'note'> = {
  breaks: 'error',
  differs: 'warning',
  advice: 'note',
};

interface ReportedRun {
  readonly portal: string;
  readonly failOn: Severity;
  readonly findings: readonly Finding[];
}

/** SARIF 2.1.0, one result per finding, for code scanning and other SARIF readers. */
export function reportSarif(result: ReportedRun): string {
  const ruleList = [...rules.values()];
  const driverRules: ReportingDescriptor[] = ruleList.map((rule) => ({
    id: rule.id,
    name: rule.title,
    shortDescription: { text: rule.title },
    fullDescription: { text: ruleDocs[rule.id as RuleId].sees },
    help: {
      text: `${ruleDocs[rule.id as RuleId].fix} Example: ${ruleDocs[rule.id as RuleId].example}`,
    },
    defaultConfiguration: { level: sarifLevel[rule.severity] },
  }));
  const results: SarifResult[] = result.findings.map((f) => ({
    ruleId: f.rule,
    ruleIndex: ruleList.findIndex((rule) => rule.id === f.rule),
    level: sarifLevel[f.severity],
    message: { text: `${f.element}: ${f.message}` },
    locations: [{ physicalLocation: { artifactLocation: { uri: f.page } } }],
    partialFingerprints: { 'plumoraFinding/v1': f.fingerprint },
    ...(f.baseline ? { baselineState: f.baseline === 'known' ? 'unchanged' : 'new' } : {}),
  }));
  const log: Log = {
    version: '2.1.0',
    $schema: 'https://json.schemastore.org/sarif-2.1.0.json',
    runs: [
      {
        tool: {
          driver: {
            name: 'plumora-simulator check',
            version: toolVersion,
            rules: driverRules,
          },
        },
        results,
      },
    ],
  };
  return `${JSON.stringify(log, null, 2)}\n`;
}

/** GitHub's own data escaping for a workflow command's message and its properties. */
function escapeData(text: string): string {
  return text.replace(/%/g, '%25').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}
function escapeProperty(text: string): string {
  return escapeData(text).replace(/:/g, '%3A').replace(/,/g, '%2C');
}

/** One workflow command per finding that is not known: errors for what fails the run, warnings else. */
export function githubAnnotations(result: ReportedRun): string[] {
  return result.findings
    .filter((f) => f.baseline !== 'known')
    .map((f) => {
      const kind = fails(f.severity, result.failOn)
        ? 'error'
        : f.severity === 'advice'
          ? 'notice'
          : 'warning';
      const title = escapeProperty(`${f.rule} (${f.severity}) on ${pagePath(f.page)}`);
      return `::${kind} title=${title}::${escapeData(`${f.element}: ${f.message}`)}`;
    });
}

const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');

/** A summary for a pull request or GitHub's step summary: the verdict, what to fix first, what is new. */
export function reportMarkdown(
  result: ReportedRun & {
    readonly outcome: string;
    readonly pages: readonly unknown[];
    readonly baselineComparison: BaselineComparison | null;
  },
  verdict: string,
): string {
  const lines = [`## Readiness for the app: ${cell(result.portal)}`, '', `**${verdict}**`, ''];
  const counts = severities.map((s) => `${result.findings.filter((f) => f.severity === s).length} ${s}`);
  lines.push(`${result.pages.length} pages, ${counts.join(', ')}.`);
  const base = result.baselineComparison;
  if (base)
    lines.push(`Against the baseline: ${base.new} new, ${base.known} known, ${base.fixed.length} fixed.`);
  const table = fixFirst(result.findings);
  if (table.length > 0) {
    lines.push('', '| Fix first | Severity | Findings | Pages |', '| --- | --- | --- | --- |');
    for (const row of table)
      lines.push(
        `| \`${row.rule}\` ${cell(rules.get(row.rule)?.title ?? '')} | ${row.severity} | ${row.findings} | ${row.pages} |`,
      );
  }
  const fresh = result.findings.filter((f) => f.baseline === 'new');
  if (fresh.length > 0) {
    lines.push('', '### New findings', '');
    for (const f of fresh.slice(0, 50))
      lines.push(
        `- \`${f.rule}\` (${f.severity}) on \`${cell(pagePath(f.page))}\` at \`${cell(f.element)}\``,
      );
    if (fresh.length > 50) lines.push(`- … and ${fresh.length - 50} more`);
  }
  return `${lines.join('\n')}\n`;
}

export interface FixFirstRow {
  readonly rule: RuleId;
  readonly severity: Severity;
  /** Findings of the rule, counted with their repeats. */
  readonly findings: number;
  readonly pages: number;
}

/** The rules by what they cost: gravest first, then by how many pages they touch. */
export function fixFirst(findings: readonly Finding[]): FixFirstRow[] {
  const byRule = new Map<RuleId, { severity: Severity; findings: number; pages: Set<string> }>();
  for (const f of findings) {
    const row = byRule.get(f.rule) ?? { severity: f.severity, findings: 0, pages: new Set<string>() };
    row.findings += f.count;
    row.pages.add(pagePath(f.page));
    if (severities.indexOf(f.severity) < severities.indexOf(row.severity)) row.severity = f.severity;
    byRule.set(f.rule, row);
  }
  return [...byRule.entries()]
    .map(([rule, row]) => ({ rule, severity: row.severity, findings: row.findings, pages: row.pages.size }))
    .sort(
      (a, b) =>
        severities.indexOf(a.severity) - severities.indexOf(b.severity) ||
        b.pages - a.pages ||
        b.findings - a.findings ||
        a.rule.localeCompare(b.rule),
    );
}
