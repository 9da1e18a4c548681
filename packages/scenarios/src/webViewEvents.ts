// The order and pairing of the web view's navigation events (the core's `NavigationDelegate`, whose contract
// is written in its platform interface), as one table of sequences that every implementation of the web view
// runs: the simulator's controller, the Android binding on the engine, and the core's fake.
import { eventually } from './driver';

/** A page the table's rows visit; every driver serves each at an address of its own. */
export interface TablePage {
  readonly status: number;
  readonly body: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** How long the server takes to answer. */
  readonly delayMs?: number;
}

const page = (body: string): TablePage => ({ status: 200, body: `<!doctype html>${body}` });

/** The table's pages by name; `redirect`'s Location is filled in by each driver (`to:a`, the address of `a`). */
export const tablePages = {
  a: page('<p id="a">a</p>'),
  b: page('<p id="b">b</p>'),
  redirect: { status: 302, body: '', headers: { Location: 'to:a' } },
  noContent: { status: 204, body: '' },
  errorWithBody: { status: 500, body: '<!doctype html><p>the server failed</p>' },
  errorEmpty: { status: 500, body: '' },
  slow: { ...page('<p id="slow">slow</p>'), delayMs: 1500 },
} satisfies Record<string, TablePage>;

export type TablePageName = keyof typeof tablePages;
/** A page of the table, or an address on which nothing answers (a network error). */
export type Target = TablePageName | 'unreachable';

export type ServedPage = Required<Omit<TablePage, 'delayMs'>> & Pick<TablePage, 'delayMs'>;

/** The table's pages as a driver serves them, by address: headers with the driver's addresses (`url`). */
export function servedPages(url: (target: Target) => string): Map<string, ServedPage> {
  return new Map(
    (Object.keys(tablePages) as TablePageName[]).map((name) => {
      const described: TablePage = tablePages[name];
      const headers = Object.fromEntries(
        Object.entries(described.headers ?? {}).map(([header, value]) => [
          header,
          value.replace(/^to:(\w+)$/, (_, to: string) => url(to as Target)),
        ]),
      );
      return [
        url(name),
        { status: described.status, body: described.body, headers, delayMs: described.delayMs },
      ];
    }),
  );
}

/** What a row does: the app's loads and history steps, and the page's own navigations. */
export type Step =
  | { readonly load: Target }
  | { readonly follow: Target }
  /** The page goes to a fragment of itself (`location.hash`): a navigation within the document. */
  | { readonly fragment: string }
  | { readonly reload: true }
  | { readonly back: true };

/**
 * One implementation of the web view under the table, a page already on screen. Events are recorded as
 * lines, progress left out: `request <url>`, `started <url>`, `finished <url>`,
 * `error <Android error code> main|sub`, `http <status> <url>`.
 */
export interface WebViewEventsDriver {
  url(target: Target): string;
  /** The app's `loadRequest`. */
  load(url: string): Promise<void>;
  /** The page's own navigation, as a link the person taps; resolves once the page has been told to go. */
  follow(url: string): Promise<void>;
  reload(): Promise<void>;
  back(): Promise<void>;
  /** The events recorded since the last `clear`. */
  events(): readonly string[];
  clear(): void;
}

export interface EventRow {
  readonly name: string;
  /** Steps before the recording starts, after page `a` has loaded. */
  readonly before?: readonly Step[];
  readonly steps: readonly Step[];
  /** The sequence, with `{name}` for the address of the table's page `name`. */
  readonly expected: readonly string[];
}

/** The navigation events of Android's web view, as the core is told of them. */
export const eventRows: readonly EventRow[] = [
  { name: 'a load the app starts', steps: [{ load: 'a' }], expected: ['started {a}', 'finished {a}'] },
  {
    name: "the page's own navigation, asked first",
    steps: [{ follow: 'b' }],
    expected: ['request {b}', 'started {b}', 'finished {b}'],
  },
  {
    name: 'a fragment of the page on screen: nothing loads, nothing is asked',
    steps: [{ fragment: 'part' }],
    expected: [],
  },
  {
    name: 'a redirect: each hop asked, one start and finish at the end',
    steps: [{ follow: 'redirect' }],
    expected: ['request {redirect}', 'request {a}', 'started {a}', 'finished {a}'],
  },
  {
    name: "a redirect of the app's own load: its first request not asked, the hop asked",
    steps: [{ load: 'redirect' }],
    expected: ['request {a}', 'started {a}', 'finished {a}'],
  },
  {
    name: "the app's reload, not asked",
    before: [{ load: 'b' }],
    steps: [{ reload: true }],
    expected: ['started {b}', 'finished {b}'],
  },
  {
    name: 'back, not asked',
    before: [{ load: 'a' }, { follow: 'b' }],
    steps: [{ back: true }],
    expected: ['started {a}', 'finished {a}'],
  },
  {
    name: 'a 204 answer: the page on screen stays, nothing starts',
    steps: [{ follow: 'noContent' }],
    expected: ['request {noContent}'],
  },
  {
    name: 'a load superseded before its answer: only the second',
    steps: [{ load: 'slow' }, { load: 'b' }],
    expected: ['started {b}', 'finished {b}'],
  },
  {
    name: 'an HTTP error with a body: the page, told after its start',
    steps: [{ load: 'errorWithBody' }],
    expected: ['started {errorWithBody}', 'http 500 {errorWithBody}', 'finished {errorWithBody}'],
  },
  {
    name: 'an HTTP error without a body: the empty page, and no load error',
    steps: [{ load: 'errorEmpty' }],
    expected: ['started {errorEmpty}', 'http 500 {errorEmpty}', 'finished {errorEmpty}'],
  },
  {
    name: 'a network error: started, finished, then the error',
    steps: [{ load: 'unreachable' }],
    expected: ['started {unreachable}', 'finished {unreachable}', 'error -6 main'],
  },
];

/** Records a `NavigationDelegate`'s calls as the table's lines; every navigation is let through. */
export class EventRecorder {
  lines: string[] = [];
  onNavigationRequest(request: string | { readonly url: string }): 'navigate' {
    this.lines.push(`request ${typeof request === 'string' ? request : request.url}`);
    return 'navigate';
  }
  onDownload(request: { readonly url: string }): void {
    this.lines.push(`download ${request.url}`);
  }
  /** Taps are the driver's own input, not an event of the load. */
  onUserGesture(): void {}
  onPageStarted(url: string): void {
    this.lines.push(`started ${url}`);
  }
  onPageFinished(url: string): void {
    this.lines.push(`finished ${url}`);
  }
  onProgress(): void {}
  onWebResourceError(error: { readonly errorCode?: number; readonly isForMainFrame: boolean }): void {
    this.lines.push(`error ${error.errorCode ?? '?'} ${error.isForMainFrame ? 'main' : 'sub'}`);
  }
  onHttpError(uri: string, statusCode: number): void {
    this.lines.push(`http ${statusCode} ${uri}`);
  }
}

/** The controller calls a driver makes. */
export interface DrivenController {
  loadRequest(url: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
}

/** A driver over a controller whose delegate is `recorder`; `follow` is the page's own navigation. */
export function eventsDriver(
  recorder: EventRecorder,
  controller: DrivenController,
  { url, follow }: Pick<WebViewEventsDriver, 'url' | 'follow'>,
): WebViewEventsDriver {
  return {
    url,
    follow,
    load: (to) => controller.loadRequest(to),
    reload: () => controller.reload(),
    back: () => controller.goBack(),
    events: () => recorder.lines,
    clear: () => (recorder.lines = []),
  };
}

async function take(driver: WebViewEventsDriver, step: Step): Promise<void> {
  if ('load' in step) await driver.load(driver.url(step.load));
  else if ('follow' in step) await driver.follow(driver.url(step.follow));
  else if ('fragment' in step) await driver.follow(`${driver.url('a')}#${step.fragment}`);
  else if ('reload' in step) await driver.reload();
  else await driver.back();
}

/** The row's sequence with the driver's addresses. */
function expectedOf(row: EventRow, driver: WebViewEventsDriver): string[] {
  return row.expected.map((line) =>
    line.replace(/\{(\w+)\}/g, (_, name: string) => driver.url(name as Target)),
  );
}

/** Lets the web view settle: what has not come by then is not coming. */
const quiet = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a row: page `a` loaded, its steps before, each waited for until its load has finished, then its steps;
 * answers the events `seen`, once they match or the wait is over, and those `expected`, for the caller's
 * comparison.
 */
export async function runRow(
  driver: WebViewEventsDriver,
  row: EventRow,
): Promise<{ seen: readonly string[]; expected: readonly string[] }> {
  for (const step of [{ load: 'a' } as const, ...(row.before ?? [])]) {
    driver.clear();
    await take(driver, step);
    // The finish of this step's page, not a late one of the page before.
    const target = 'load' in step ? step.load : 'follow' in step ? step.follow : undefined;
    const finish = target === undefined ? 'finished ' : `finished ${driver.url(target)}`;
    await eventually(() => {
      if (!driver.events().some((line) => line.startsWith(finish))) throw new Error('not loaded yet');
    });
  }
  await quiet(100);
  driver.clear();
  const expected = expectedOf(row, driver);
  for (const step of row.steps) await take(driver, step);
  await eventually(() => {
    if (driver.events().join('\n') !== expected.join('\n')) throw new Error('not yet');
  }, 10_000).catch(() => undefined);
  // Nothing more may follow.
  await quiet(400);
  return { seen: [...driver.events()], expected };
}
