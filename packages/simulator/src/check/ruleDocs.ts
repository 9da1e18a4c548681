// Every rule of the check explained in one place: what a customer sees in the app, how to fix it, and an
// example of what it finds. The report shows these beside its findings, and the rules' page of the package
// (docs/check-rules.md) is written from them.

import { rules, type RuleId } from './rules';

/**
 * The prose half of a rule, kept apart from the `Rule` entry that holds its severity, title and
 * area; only the shared id joins the two. Each field ends up unescaped as the text of one Markdown
 * list item in `ruleDocsMarkdown`, so code and HTML such as `<a target="_blank">` belong in
 * backticks, or a renderer may take them for markup. A blank line inside a field would break the
 * item apart, so each text stays on one line.
 */
export interface RuleDoc {
  /** What a customer sees in the app. */
  readonly sees: string;
  /** What the team changes. */
  readonly fix: string;
  /** What the check finds, as a portal writes it. */
  readonly example: string;
}

/**
 * Typed as a full `Record` over `RuleId`, which is derived from the table in rules.ts: a rule
 * added there without an entry here fails the type check, and so does an entry here whose id the
 * table lacks. Renaming a rule therefore means changing both places together. The order of the
 * entries has no effect on the written page, which follows the table's order. Severity is not
 * repeated in these texts, so changing it in the table needs no edit here unless the wording no
 * longer fits.
 */
export const ruleDocs: Record<RuleId, RuleDoc> = {
  'sign-in-elsewhere': {
    sees: 'Nothing: the check stops before it types the credentials, because the sign-in page (after its redirects) or the address its form sends to is not on the portal’s origin; or it holds back, before it is sent, a request of the sign-in to another origin that could carry them (a 307 or 308 redirect that posts the form again there, a script that sends what was typed) and stops.',
    fix: 'Keep the sign-in form, its redirects and its scripts’ requests on the portal’s origin, or give the check the sign-in page of the origin that signs in with `--portal`.',
    example: '`--portal https://portal.example/login` redirects to `https://sso.example/login`.',
  },
  'load-server-error': {
    sees: 'The app retries once silently, then shows its own “Try again” panel instead of the portal’s error page.',
    fix: 'Fix the server error; the app never shows a 5xx page.',
    example: '`/statements` answers 500.',
  },
  'load-failed': {
    sees: 'The app retries once, then shows its “Try again” panel.',
    fix: 'Make the address load: end a redirect loop, fix the name or the certificate.',
    example: '`/account` redirects to itself (`net::ERR_TOO_MANY_REDIRECTS`).',
  },
  'load-unfinished': {
    sees: 'The app’s progress bar stays up over the page.',
    fix: 'Find the request that never ends before the load event (a long poll, a stream, a stylesheet from a host that does not answer).',
    example: '`<link rel="stylesheet" href="https://cdn.example/hangs.css">`.',
  },
  'http-authentication': {
    sees: 'The 401 page: the app never shows a login prompt for HTTP authentication.',
    fix: 'Sign in through a page of the portal.',
    example: '`WWW-Authenticate: Basic realm="Staff"` on `/reports`.',
  },
  'load-client-error': {
    sees: 'The portal’s 4xx page as it is, with no way on but back.',
    fix: 'Link only to pages that exist and that the customer may see.',
    example: 'A link to `/help/old-page` that answers 404.',
  },
  'load-slow': {
    sees: 'The progress bar for longer than on a desktop, on a phone’s network.',
    fix: 'Defer what the page does not need at first; answer sooner.',
    example: '`/dashboard` takes 6 s from the request to the load event.',
  },
  'download-needs-session': {
    sees: 'Android’s downloader saves the sign-in page or an error instead of the file: it fetches the address without the web view’s cookies.',
    fix: 'Make the link a signed, short-lived address, or send the file through the app.',
    example: '`/statements/2024.pdf` answers 302 to the sign-in page without the session cookie.',
  },
  'download-blob-data': {
    sees: 'Nothing is saved: a `blob:` or `data:` address cannot be handed to Android’s downloader.',
    fix: 'Serve the file from an https address, or send an image through the receipt channel.',
    example: '`<a href="data:text/csv;base64,…" download="export.csv">`.',
  },
  'intent-link': {
    sees: 'Usually “No app on this phone can open that link”: the app hands the intent to Android as it is; one a script starts without a tap opens nothing.',
    fix: 'Link with the app’s own scheme or an https address.',
    example: '`<a href="intent://scan/#Intent;scheme=zxing;end">`.',
  },
  'new-window': {
    sees: 'The address loads in place of the page in the app’s one window; back is the only way back.',
    fix: 'Leave out the target, and open the content in the page itself.',
    example: '`<a target="_blank">` or `window.open(url)`.',
  },
  'flags-not-awaited': {
    sees: 'The page may take itself for a plain browser: on the phone the flags can arrive after its first scripts.',
    fix: 'Wait for `varnok:flags-ready` (the bridge client’s `whenFlagsReady`).',
    example: '`if (window.__varnokApp === "customer")` at the top of a script.',
  },
  'channel-missing': {
    sees: 'The feature does nothing: the script stops at a channel the app does not give pages.',
    fix: 'Use one of the channels `VarnokBiometric`, `VarnokBiometricClear`, `VarnokTriggerBiometric`, `VarnokSaveReceipt`, after `varnok:flags-ready`.',
    example: '`VarnokShareStatement.postMessage("{}")`.',
  },
  'message-refused': {
    sees: 'A notice “Could not …”: the app refused the page’s message.',
    fix: 'Send what the channel’s contract asks for (the bridge’s README).',
    example: '`VarnokSaveReceipt` with data that is not a Base64 image.',
  },
  cleartext: {
    sees: 'The resource or page is missing: the phone refuses plain http (`net::ERR_CLEARTEXT_NOT_PERMITTED`).',
    fix: 'Serve it over https.',
    example: '`<img src="http://cdn.example/logo.png">`.',
  },
  'third-party-cookie': {
    sees: 'A sign-in or payment frame of another site fails: the phone’s web view keeps no third-party cookies.',
    fix: 'Serve the frame from the portal’s site, or open it as a page.',
    example: '`<iframe src="https://pay.example/card">` whose answer or script sets a cookie.',
  },
  geolocation: {
    sees: 'The location request fails: the app has no location permission.',
    fix: 'Ask for the address in a form.',
    example: '`navigator.geolocation.getCurrentPosition(…)`.',
  },
  notifications: {
    sees: 'Nothing is ever shown: the phone’s web view has no web notifications.',
    fix: 'Leave them out in the app (`window.__varnokApp` tells you).',
    example: '`Notification.requestPermission()`.',
  },
  'file-input-capture': {
    sees: 'The camera opens at once (after Android asks for the camera permission) and no files are offered.',
    fix: 'Leave out `capture` if files should be picked too.',
    example: '`<input type="file" accept="image/*" capture="environment">`.',
  },
  'file-input': {
    sees: 'Android’s chooser, offering the types of `accept` and, for images or any file, the camera.',
    fix: 'Nothing to fix; the page gets `content:` files, not paths.',
    example: '`<input type="file" multiple>`.',
  },
  'camera-microphone': {
    sees: 'Android’s permission prompt before the page gets the camera or microphone; a customer who says no is refused every time.',
    fix: 'Explain in the page why, before asking.',
    example: '`navigator.mediaDevices.getUserMedia({ video: true })`.',
  },
  'no-viewport': {
    sees: 'The page drawn 980 px wide and shrunk to the phone’s width.',
    fix: 'Add `<meta name="viewport" content="width=device-width, initial-scale=1">`.',
    example: 'A desktop page without a viewport meta.',
  },
  'js-dialog': {
    sees: 'A bare system dialog with the page’s address as its title.',
    fix: 'Show the message in the page.',
    example: '`alert("Saved")`, `confirm("Delete?")` on submit.',
  },
  'page-error': {
    sees: 'Whatever the failing script should have done does not happen, in the app as in a browser.',
    fix: 'Fix or catch the error at the script address and line the finding names.',
    example: '`window.rows.forEach(…)` when `rows` is undefined.',
  },
  'console-error': {
    sees: 'Nothing directly; the phone’s web view keeps the console out of sight, so the error goes unnoticed there.',
    fix: 'Fix what the message reports.',
    example: '`console.error("Statement service unavailable")`.',
  },
  'storage-session': {
    sees: 'After five minutes away the app signs the customer out by removing cookies, yet the page still finds its session and goes on signed in.',
    fix: 'Keep the session in a cookie, or clear the key when the portal’s session ends.',
    example: '`localStorage.setItem("session_token", …)`.',
  },
  opener: {
    sees: 'A pop-up step that hands its result back to the page that opened it leaves the customer on the pop-up (“Popup closing…”): in the app no page has an opener.',
    fix: 'Finish the step in the page itself.',
    example: '`window.opener.dismissAddRelatedObjectPopup(…)`.',
  },
};

/** The anchor of a rule in the report and in docs/check-rules.md. */
export function ruleAnchor(id: RuleId): string {
  // The id goes in unchanged, so `load-slow` gives `rule-load-slow`. That works because the ids in
  // the table consist of lower-case letters and hyphens, which need no escaping in an HTML
  // attribute or in an address's fragment; an id with a space or a quote would break both. The
  // result has no leading `#`, so a link has to add it. Changing the prefix or a rule's id breaks
  // links that already point at the old anchor.
  return `rule-${id}`;
}

/** The rules' page of the package, in Markdown. */
export function ruleDocsMarkdown(): string {
  // A `Map` iterates in insertion order, and `rules` is filled straight from the table, so the
  // sections come out in the table's order. Rules of one area stand next to each other there, from
  // sign-in to web basics, and the page stays grouped only as long as a new rule is added among
  // those of its own area.
  const sections = [...rules.values()].map((rule) => {
    // The cast is needed because `Rule` declares `id` as a plain string, although the map's keys
    // are `RuleId`. It holds because each map entry is built from a table row and that row's own
    // id. Since `ruleDocs` has an entry for every `RuleId`, the lookup needs no check for
    // undefined.
    const doc = ruleDocs[rule.id as RuleId];
    // The anchor is written out, not left to the one a Markdown renderer may derive from the
    // heading, because the heading contains the title: rewording a title then leaves links intact.
    // For `load-slow` the heading reads "`load-slow`: Slow page", followed by severity `advice`,
    // from load. That is the rule's own severity, whatever level a config file gives it. The
    // template's lines start at the left margin because indentation would become part of the text,
    // and four spaces would turn a line into a code block.
    return `### \`${rule.id}\`: ${rule.title}

<a id="${ruleAnchor(rule.id as RuleId)}"></a>Severity \`${rule.severity}\`, from ${rule.area}.

- **What a customer sees:** ${doc.sees}
- **How to fix it:** ${doc.fix}
- **Example:** ${doc.example}
`;
  });
  // Each section already ends with a line break, so joining with one more leaves exactly one blank
  // line between sections, and the page ends with a single line break. The text is only returned;
  // saving it is up to the caller. The rule id in the config example and the source path are plain
  // text that the type check does not see, so renaming `load-slow` or moving the file means
  // editing them by hand.
  return `# The rules of \`plumora-simulator check\`

Each finding of the check names one of these rules. A rule's level can be changed, or the rule turned off,
in the check's config file (\`"rules": { "load-slow": "off" }\`). This page is written from the rules
themselves (\`src/check/ruleDocs.ts\`).

${sections.join('\n')}`;
}
