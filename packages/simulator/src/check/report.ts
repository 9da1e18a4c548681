// The check's report in --report DIR: index.html (one file, readable offline, its pictures beside it in
// pictures/), check.json for tools and junit.xml for CI systems.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { escapeHtml } from '../html';
import { baselineFile, fixFirst, pagePath, reportMarkdown, reportSarif } from './ci';
import { ruleAnchor, ruleDocs } from './ruleDocs';
import { fails, rules, severities, type Finding, type RuleId, type Severity } from './rules';
import type { CheckResult } from './run';

/**
 * Names inside the report's folder. writeReport writes a file for each of them except `pictures`,
 * which is a folder that index.html only points into by relative address.
 */
export const reportFiles = {
  html: 'index.html',
  json: 'check.json',
  junit: 'junit.xml',
  sarif: 'check.sarif',
  markdown: 'summary.md',
  baseline: 'baseline.json',
  pictures: 'pictures',
};

/**
 * For text going into junit.xml; the HTML report calls escapeHtml directly. Stripping is needed
 * besides escaping because XML 1.0 forbids these characters even as numeric references, and one of
 * them would make a parser reject the whole file. Tab, line feed and carriage return are allowed
 * and stay.
 */
function escapeXml(text: string): string {
  // Characters XML 1.0 cannot carry at all are dropped.
  // eslint-disable-next-line no-control-regex -- the control characters are what it removes
  return escapeHtml(text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, ''));
}

/**
 * One sentence for the outcome, shared by index.html and summary.md so that both say the same. The
 * switch has no default: under strict null checks, a new outcome does not compile until it has its
 * sentence here.
 */
export function verdictLine(result: CheckResult): string {
  switch (result.outcome) {
    case 'not checked':
      return `Not checked: ${result.notChecked ?? 'the check could not run as asked'}.`;
    case 'findings':
      // With a baseline the sentence speaks of new findings, since known ones do not count towards
      // failing.
      return result.baselineComparison
        ? `Fails: new findings at "${result.failOn}" or graver.`
        : `Fails: findings at "${result.failOn}" or graver.`;
    case 'ready':
      return result.baselineComparison
        ? `Passes: nothing new at "${result.failOn}" or graver.`
        : `Passes: nothing at "${result.failOn}" or graver.`;
  }
}

/**
 * Counts entries, not occurrences: a finding whose `count` is 5 adds 1. Each severity starts at 0,
 * so one without findings still shows as 0 in the tiles and in check.json.
 */
export function countBySeverity(findings: readonly Finding[]): Record<Severity, number> {
  const counts: Record<Severity, number> = { breaks: 0, differs: 0, advice: 0 };
  for (const finding of findings) counts[finding.severity] += 1;
  return counts;
}

export function reportJson(result: CheckResult): string {
  // Findings and pages are taken out so that they come last, after the short facts of the run and
  // the summary. Whatever else CheckResult holds goes through `run`, so a field added there
  // reaches check.json without a change here.
  const { findings, pages, ...run } = result;
  // `rules` is a Map, which JSON.stringify would write as {}, so its values are spread into an
  // array.
  return `${JSON.stringify(
    {
      ...run,
      summary: { pages: pages.length, ...countBySeverity(findings) },
      rules: [...rules.values()],
      findings,
      pages,
    },
    null,
    2,
  )}\n`;
}

/** One test case per page; a page with a failing finding is a failed case naming each finding. */
export function reportJunit(result: CheckResult): string {
  // A finding the baseline already knows does not fail a page, whatever its severity. Without a
  // baseline the mark is not 'known', and the severity alone decides against `failOn`.
  const failing = (finding: Finding) =>
    finding.baseline !== 'known' && fails(finding.severity, result.failOn);
  const cases = result.pages.map((page) => {
    const failed = page.findings.filter(failing);
    // Known findings and those below `failOn` are still reported, but as the case's output, which
    // does not make the case fail.
    const others = page.findings.filter((f) => !failing(f));
    const name = escapeXml(page.url);
    // One failure element per failing finding, then at most one system-out for all the others. The
    // empty string standing for "no others" is filtered out, so a page without findings leaves an
    // empty list and gets the self-closing form below.
    const body = [
      ...failed.map(
        (f) =>
          `      <failure type="${f.rule}" message="${escapeXml(`${f.rule} (${f.severity}) at ${f.element}`)}">${escapeXml(f.message)}</failure>`,
      ),
      others.length > 0
        ? `      <system-out>${escapeXml(others.map((f) => `${f.severity} ${f.rule} at ${f.element}: ${f.message}`).join('\n'))}</system-out>`
        : '',
    ].filter(Boolean);
    // JUnit times are in seconds: 1234 ms becomes "1.234". A page with no load time is given
    // "0.000", as the attribute needs a number.
    const time = ((page.loadMs ?? 0) / 1000).toFixed(3);
    return body.length === 0
      ? `    <testcase classname="plumora.check" name="${name}" time="${time}"/>`
      : `    <testcase classname="plumora.check" name="${name}" time="${time}">\n${body.join('\n')}\n    </testcase>`;
  });
  // A check that could not check as asked is an error of its own, so that a CI never reads it as green.
  if (result.notChecked !== null)
    cases.unshift(
      `    <testcase classname="plumora.check" name="readiness check" time="0.000">\n      <error type="not-checked" message="${escapeXml(`Not checked: ${result.notChecked}`)}"/>\n    </testcase>`,
    );
  const errors = result.notChecked === null ? 0 : 1;
  // Counts pages, not findings, to agree with the test cases. Three pages of which one has two
  // failing findings, in a run that also has `notChecked` set, give tests 4, failures 1, errors 1.
  const failures = result.pages.filter((page) => page.findings.some(failing)).length;
  const tests = result.pages.length + errors;
  // The XML declaration has to be the very first characters of the file, so nothing, not even a
  // line break, may come before it in this template.
  return `<?xml version="1.0" encoding="UTF-8"?>
<testsuites name="plumora-simulator check" tests="${tests}" failures="${failures}" errors="${errors}" time="${(result.durationMs / 1000).toFixed(3)}">
  <testsuite name="${escapeXml(result.portal)}" tests="${tests}" failures="${failures}" errors="${errors}" skipped="0" time="${(result.durationMs / 1000).toFixed(3)}" timestamp="${result.startedAt}">
${cases.join('\n')}
  </testsuite>
</testsuites>
`;
}

/**
 * The severity names double as class names (.tile.breaks, .sev.differs), so renaming a severity
 * loses its colour unless it is renamed here too. The [hidden] rule needs its !important: .page
 * sets display:flex, which would otherwise beat the hidden attribute and leave filtered pages on
 * screen.
 */
const css = `
*{box-sizing:border-box}body{margin:0;font:15px/1.45 system-ui,sans-serif;color:#1c2520;background:#f4f7f5}
header{background:#0d6b3a;color:#fff;padding:16px 24px}header h1{margin:0 0 4px;font-size:22px}header p{margin:0;color:#d8f0e1}
main{padding:16px 24px;max-width:1200px}
.summary{display:flex;gap:12px;flex-wrap:wrap;margin:0 0 16px}
.tile{background:#fff;border-radius:8px;padding:10px 16px;box-shadow:0 1px 3px #0002;min-width:120px}
.tile b{display:block;font-size:26px}.tile.breaks b{color:#a3261b}.tile.differs b{color:#9a5b00}.tile.advice b{color:#2f5d8a}
.verdict{font-weight:600}.verdict.failed{color:#a3261b}.verdict.passed{color:#0d6b3a}
.filters{background:#fff;border-radius:8px;padding:10px 16px;margin:0 0 16px;box-shadow:0 1px 3px #0002;display:flex;gap:16px;flex-wrap:wrap;align-items:center}
.filters label{cursor:pointer}
.fixfirst{background:#fff;border-radius:8px;padding:10px 16px;margin:0 0 16px;box-shadow:0 1px 3px #0002}
.fixfirst h2,.rules h2{font-size:17px;margin:4px 0 8px}.rules{background:#fff;border-radius:8px;padding:10px 16px;box-shadow:0 1px 3px #0002;font-size:14px}
.rules h3{font-size:15px;margin:12px 0 4px}.rules p{margin:2px 0}
.badge{display:inline-block;border-radius:10px;padding:0 6px;font-size:11px;font-weight:600;border:1px solid #9bb3a5;color:#35564a;margin-left:4px}.badge.new{border-color:#a3261b;color:#a3261b}
.page{background:#fff;border-radius:8px;margin:0 0 14px;box-shadow:0 1px 3px #0002;display:flex;gap:16px;padding:14px}
.page img.leads{width:90px;margin-top:4px}.page img{width:160px;height:auto;border:1px solid #ccd8d0;border-radius:6px;flex:none;align-self:flex-start}
.page .noimg{width:160px;flex:none;color:#5b6a62;font-size:13px}
.page h2{font-size:16px;margin:0 0 4px;word-break:break-all}.meta{color:#5b6a62;font-size:13px;margin:0 0 8px}
table{border-collapse:collapse;width:100%;font-size:14px}td,th{text-align:left;padding:4px 6px;border-bottom:1px solid #eef2ef;vertical-align:top}
td.el{font-family:ui-monospace,monospace;font-size:12px;word-break:break-all;max-width:260px}
.sev{display:inline-block;border-radius:10px;padding:0 8px;font-size:12px;font-weight:600;color:#fff}
.sev.breaks{background:#a3261b}.sev.differs{background:#9a5b00}.sev.advice{background:#2f5d8a}
details{margin-top:8px;font-size:13px}.ok{color:#0d6b3a}
[hidden]{display:none!important}
`;

/**
 * Runs in the reader's browser, on the markup reportHtml writes. A page without visible rows stays
 * only while no rule is chosen and "only pages with findings" is off. In the address, a missing
 * severity means all boxes are ticked, an empty one means none. A hash starting with page- or
 * rule- is a jump within the report and leaves the filters alone. `save` uses replaceState, which
 * fires no hashchange and adds no history entry. Being inside a template literal, the script joins
 * its text with + and must hold no backtick.
 */
const script = `
const q = (s) => Array.from(document.querySelectorAll(s));
function apply() {
  const sev = new Set(q('input[name=severity]:checked').map((i) => i.value));
  const rule = document.getElementById('rule').value;
  const text = document.getElementById('search').value.trim().toLowerCase();
  const onlyFindings = document.getElementById('only-findings').checked;
  let shownFindings = 0, shownPages = 0;
  for (const page of q('.page')) {
    let visible = 0;
    for (const row of page.querySelectorAll('tr.finding')) {
      const show = sev.has(row.dataset.severity) && (!rule || row.dataset.rule === rule);
      row.hidden = !show;
      if (show) visible++;
    }
    const matches = !text || page.dataset.url.toLowerCase().includes(text);
    const show = matches && (visible > 0 || (!onlyFindings && !rule));
    page.hidden = !show;
    if (show) { shownPages++; shownFindings += visible; }
  }
  document.getElementById('shown').textContent = shownPages + ' pages, ' + shownFindings + ' findings shown';
}
// The filters live in the address (#severity=…&rule=…&q=…&only=1), so that a link shows the same view.
function save() {
  const state = new URLSearchParams();
  const sev = q('input[name=severity]:checked').map((i) => i.value);
  if (sev.length !== q('input[name=severity]').length) state.set('severity', sev.join(','));
  const rule = document.getElementById('rule').value;
  if (rule) state.set('rule', rule);
  const text = document.getElementById('search').value.trim();
  if (text) state.set('q', text);
  if (document.getElementById('only-findings').checked) state.set('only', '1');
  history.replaceState(null, '', state.size ? '#' + state.toString() : location.pathname + location.search);
}
function load() {
  const hash = location.hash.slice(1);
  if (hash.startsWith('page-') || hash.startsWith('rule-')) return;
  const state = new URLSearchParams(hash);
  const sev = state.get('severity');
  for (const input of q('input[name=severity]')) input.checked = sev === null || sev.split(',').includes(input.value);
  const rule = document.getElementById('rule');
  rule.value = state.get('rule') || '';
  if (rule.value !== (state.get('rule') || '')) rule.value = '';
  document.getElementById('search').value = state.get('q') || '';
  document.getElementById('only-findings').checked = state.get('only') === '1';
}
for (const el of q('.filters input, .filters select'))
  el.addEventListener('input', () => { apply(); save(); });
window.addEventListener('hashchange', () => { load(); apply(); });
load();
apply();
`;

export function reportHtml(result: CheckResult): string {
  const counts = countBySeverity(result.findings);
  // Only 'ready' is shown as passed; 'not checked' gets the failed colour as well.
  const verdict = `<span class="verdict ${result.outcome === 'ready' ? 'passed' : 'failed'}" id="verdict">${escapeHtml(verdictLine(result))}</span>`;
  // Each rule once, in order of first appearance. The same list fills the rule filter and the
  // explanations at the end.
  const used = [...new Set(result.findings.map((f) => f.rule))];
  const tiles = [
    `<div class="tile" id="pages-count"><b>${result.pages.length}</b>pages visited</div>`,
    ...severities.map(
      (s) =>
        `<div class="tile ${s}" id="count-${s}"><b>${counts[s]}</b>${s === 'breaks' ? 'break in the app' : s === 'differs' ? 'work differently' : 'advice'}</div>`,
    ),
  ];
  // Pages with findings first, gravest first; the others after, in the order they were visited.
  const gravest = (page: CheckResult['pages'][number]) =>
    Math.min(severities.length, ...page.findings.map((f) => severities.indexOf(f.severity)));
  // Sorts a copy, because sorting in place would also reorder the pages in check.json and
  // junit.xml, which are built from the same result. A page without findings ranks at
  // severities.length, past each real index: if page 1 has none, page 2 advice and page 3 a break,
  // the order is 3, 2, 1.
  const ordered = [...result.pages].sort((a, b) => gravest(a) - gravest(b) || a.index - b.index);
  const pages = ordered.map((page) => {
    // The placeholder is as wide as a picture, so the text columns of all pages line up.
    const picture = page.picture
      ? `<a href="${escapeHtml(page.picture)}"><img src="${escapeHtml(page.picture)}" alt="The page in the app: ${escapeHtml(page.url)}"></a>`
      : '<div class="noimg">No picture</div>';
    // A status of 0 means that no response was seen. Parts that do not apply are empty and dropped
    // before joining, so no stray separators appear.
    const load = [
      page.status ? `HTTP ${page.status}` : 'no answer',
      page.loadMs === null ? 'never finished' : `loaded in ${page.loadMs} ms`,
      page.retried ? 'silent retry' : '',
      page.panel ? '“Try again” panel' : '',
      page.failure ? escapeHtml(page.failure) : '',
    ]
      .filter(Boolean)
      .join(' · ');
    // The script finds these rows by the class `finding` and filters them on data-severity and
    // data-rule, so the three must change together with it.
    const findings =
      page.findings.length === 0
        ? '<p class="ok">No findings: this page works in the app as in a browser.</p>'
        : `<table><thead><tr><th>Severity</th><th>Rule</th><th>Element</th><th>What happens, what to change</th></tr></thead><tbody>${page.findings
            .map(
              (f) =>
                `<tr class="finding" data-severity="${f.severity}" data-rule="${f.rule}"><td><span class="sev ${f.severity}">${f.severity}</span></td><td><a href="#${ruleAnchor(f.rule)}">${f.rule}</a>${f.baseline ? `<span class="badge ${f.baseline}">${f.baseline}</span>` : ''}${f.count > 1 ? ` ×${f.count}` : ''}</td><td class="el">${escapeHtml(f.element)}${f.source ? `<br>at ${escapeHtml(f.source)}` : ''}${f.picture ? `<br><a href="${escapeHtml(f.picture)}"><img class="leads" src="${escapeHtml(f.picture)}" alt="Where it leads, in the app"></a>` : ''}</td><td>${escapeHtml(f.message)}</td></tr>`,
            )
            .join('')}</tbody></table>`;
    // These rows do not carry the class `finding`, so the filters neither hide nor count them.
    const targets =
      page.targets.length === 0
        ? ''
        : `<details><summary>${page.targets.length === 1 ? '1 link or form target' : `${page.targets.length} links and form targets`}, as the app routes them</summary><table>${page.targets
            .map(
              (t) =>
                `<tr><td class="el">${escapeHtml(t.element)}</td><td class="el">${escapeHtml(t.href)}</td><td>${escapeHtml(t.route)}${t.target ? ` (target ${escapeHtml(t.target)})` : ''}</td></tr>`,
            )
            .join('')}</table></details>`;
    const bridge = `Bridge: ${page.bridge.waitsForReady ? 'waits for varnok:flags-ready' : 'does not listen for varnok:flags-ready'}${page.bridge.readsFlagsEarly.length ? `, reads ${escapeHtml(page.bridge.readsFlagsEarly.join(', '))} early` : ''}${page.bridge.notices.length ? `; the app said: ${escapeHtml(page.bridge.notices.join(' / '))}` : ''}`;
    // The number and the id come from the order of visiting, not from the place after sorting, so
    // they match the index in check.json. The address search looks at data-url alone: a final
    // address or a title is not searched.
    return `<section class="page" data-url="${escapeHtml(page.url)}" id="page-${page.index}">${picture}<div style="flex:1;min-width:0">
<h2>${page.index}. ${escapeHtml(page.title || page.url)}</h2>
<p class="meta">${escapeHtml(page.url)}${page.finalUrl !== page.url ? ` → ${escapeHtml(page.finalUrl)}` : ''}<br>${load}<br>${bridge}</p>
${findings}${targets}</div></section>`;
  });
  // Compared word for word: any other value of `stopped` is printed as the reason, with the number
  // of pages left over.
  const limits =
    result.stopped === 'all pages visited'
      ? 'every page found was visited'
      : `${result.stopped}: ${result.notVisited.length} pages found were not visited`;
  // The doctype comes first to keep browsers out of quirks mode. The script stands at the end of
  // the body because it reads the filters and pages as soon as it runs.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Readiness for the app · ${escapeHtml(result.portal)}</title><style>${css}</style></head>
<body><header><h1>Readiness for the Varnok Plumora app</h1>
<p>${escapeHtml(result.portal)} · ${result.startedAt} · ${(result.durationMs / 1000).toFixed(1)} s · sign-in: ${escapeHtml(result.signIn)} · ${escapeHtml(limits)}</p></header>
<main>
<div class="summary">${tiles.join('')}</div>
<p>${verdict}</p>
${fixFirstHtml(result)}
<div class="filters">
${severities.map((s) => `<label><input type="checkbox" name="severity" value="${s}" checked> ${s}</label>`).join('\n')}
<label>Rule <select id="rule"><option value="">all</option>${used.map((id) => `<option value="${id}">${id}: ${escapeHtml(rules.get(id)?.title ?? id)}</option>`).join('')}</select></label>
<label><input type="checkbox" id="only-findings"> only pages with findings</label>
<label>Address <input type="search" id="search" placeholder="part of the address"></label>
<span id="shown" class="meta"></span>
</div>
${pages.join('\n')}
${rulesHtml(used)}
</main><script>${script}</script></body></html>
`;
}

/** The rules by what to fix first, each linked to its explanation below. */
function fixFirstHtml(result: CheckResult): string {
  const rows = fixFirst(result.findings);
  const base = result.baselineComparison;
  // At most 20 fixed findings are named while the count stays complete: with 23 fixed, the line
  // says 23, names 20 and ends in "…".
  const against = base
    ? `<p class="meta" id="baseline">Against the baseline: ${base.new} new, ${base.known} known, ${base.fixed.length} fixed${
        base.fixed.length
          ? ` (${base.fixed
              .slice(0, 20)
              .map((f) => escapeHtml(`${f.rule} on ${pagePath(f.page)} at ${f.element}`))
              .join('; ')}${base.fixed.length > 20 ? '; …' : ''})`
          : ''
      }</p>`
    : '';
  // With nothing left to fix, the baseline line still appears by itself, so a run that fixed
  // everything says so. Without a baseline this is empty.
  if (rows.length === 0) return against;
  return `<section class="fixfirst" id="fix-first"><h2>Fix first</h2>${against}<table><thead><tr><th>Rule</th><th>Severity</th><th>Findings</th><th>Pages</th></tr></thead><tbody>${rows
    .map(
      (row) =>
        `<tr><td><a href="#${ruleAnchor(row.rule)}">${row.rule}</a>: ${escapeHtml(rules.get(row.rule)?.title ?? '')}</td><td><span class="sev ${row.severity}">${row.severity}</span></td><td>${row.findings}</td><td>${row.pages}</td></tr>`,
    )
    .join('')}</tbody></table></section>`;
}

/** What each rule found in this run means: what a customer sees, how to fix it, an example. */
function rulesHtml(used: readonly RuleId[]): string {
  if (used.length === 0) return '';
  // The ids come from ruleAnchor, as do the links in the findings and "Fix first" tables, so both
  // ends stay in step.
  return `<section class="rules" id="rules"><h2>The rules found here</h2>${used
    .map((id) => {
      const rule = rules.get(id);
      const doc = ruleDocs[id];
      return `<div id="${ruleAnchor(id)}"><h3>${id}: ${escapeHtml(rule?.title ?? id)} <span class="sev ${rule?.severity ?? 'advice'}">${rule?.severity ?? ''}</span></h3>
<p><b>What a customer sees:</b> ${escapeHtml(doc.sees)}</p><p><b>How to fix it:</b> ${escapeHtml(doc.fix)}</p><p><b>Example:</b> ${escapeHtml(doc.example)}</p></div>`;
    })
    .join('')}</section>`;
}

/** Writes the report's files into `dir` (the pictures are there already, in pictures/). */
export async function writeReport(result: CheckResult, dir: string): Promise<void> {
  // `dir` must exist, since writeFile creates no folders; the reporter makes it first. Files of an
  // earlier report are overwritten. The writes run side by side, so when one fails the promise
  // rejects while others may still have been written.
  await Promise.all([
    writeFile(join(dir, reportFiles.html), reportHtml(result)),
    writeFile(join(dir, reportFiles.json), reportJson(result)),
    writeFile(join(dir, reportFiles.junit), reportJunit(result)),
    writeFile(join(dir, reportFiles.sarif), reportSarif(result)),
    writeFile(join(dir, reportFiles.markdown), reportMarkdown(result, verdictLine(result))),
    writeFile(join(dir, reportFiles.baseline), baselineFile(result.findings)),
  ]);
}
