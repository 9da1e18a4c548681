// A Playwright Test reporter that writes the check's report (index.html, check.json, junit.xml, SARIF,
// summary.md, baseline.json) for the pages a suite's tests visited on their phones, from what the fixture
// recorded with `readiness: true`.

import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FullConfig, Reporter, TestCase, TestResult } from '@playwright/test/reporter';
import { grouped } from './analyse';
import { failing, schemaVersion, toolVersion } from './ci';
import { readinessAttachment, type RecordedRun } from './recorder';
import { writeReport } from './report';
import type { Severity } from './rules';
import { pathOf, type CheckResult, type PageRecord } from './run';

export interface ReadinessReporterOptions {
  /** Where the report goes, relative to the config's folder. Default `readiness`. */
  readonly outputDir?: string;
  /** The severity that makes the report's verdict fail. Default 'breaks'. */
  readonly failOn?: Severity;
}

export default class ReadinessReporter implements Reporter {
  readonly #options: ReadinessReporterOptions;
  readonly #runs: { test: string; run: RecordedRun }[] = [];
  #root = process.cwd();
  #started = Date.now();

  constructor(options: ReadinessReporterOptions = {}) {
    this.#options = options;
  }

  onBegin(config: FullConfig): void {
    this.#root = config.configFile ? resolve(config.configFile, '..') : config.rootDir;
    this.#started = Date.now();
  }

  onTestEnd(test: TestCase, result: TestResult): void {
    for (const attachment of result.attachments) {
      if (attachment.name !== readinessAttachment || !attachment.body) continue;
      try {
        this.#runs.push({
          test: test.titlePath().filter(Boolean).join(' › '),
          run: JSON.parse(attachment.body.toString('utf8')) as RecordedRun,
        });
      } catch {
        // An attachment of that name that is not ours carries nothing for the report.
      }
    }
  }

  async onEnd(): Promise<void> {
    const failOn = this.#options.failOn ?? 'breaks';
    const pages: PageRecord[] = [];
    for (const { run } of this.#runs)
      for (const page of run.pages) pages.push({ ...page, index: pages.length + 1 });
    const findings = grouped(
      pages.flatMap((page) => page.findings),
      (f) => `${f.rule}\n${f.element}\n${pathOf(f.page)}`,
    );
    const outcome = failing(findings, failOn) ? 'findings' : 'ready';
    const result: CheckResult = {
      schemaVersion,
      tool: { name: 'plumora-simulator check', version: toolVersion },
      portal: this.#runs[0]?.run.portal ?? '',
      demo: false,
      startedAt: new Date(this.#started).toISOString(),
      durationMs: Date.now() - this.#started,
      outcome,
      notChecked: null,
      signIn: 'not asked',
      stopped: 'all pages visited',
      maxPages: Math.max(1, pages.length),
      timeLimitMs: 0,
      failOn,
      pages,
      findings,
      notVisited: [],
      failed: outcome !== 'ready',
      baselineComparison: null,
    };
    const dir = resolve(this.#root, this.#options.outputDir ?? 'readiness');
    await mkdir(dir, { recursive: true });
    await writeReport(result, dir);
  }

  printsToStdio(): boolean {
    return false;
  }
}
