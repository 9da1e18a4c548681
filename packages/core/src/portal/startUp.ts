import { getOrCreateDeviceId, readDeviceMeta, type DeviceMeta } from '../app/deviceIdentity';
import type { NavigationDelegate, Platform, PreferencesService, WebViewController } from '../platform';
import { runReportingFailures } from '../shared/failures';
import { withinTime, type StartUpStep, type TimeLimit } from '../shared/timeLimit';
import type { LoadTracker } from './loadTracking';

/** How long one start-up step may take before the app goes on to the sign-in page without it. */
export const startUpStepLimitMs = 5000;

export interface StartUpDeps {
  readonly platform: Pick<Platform, 'timer' | 'failures' | 'deviceInfo' | 'packageInfo' | 'random'>;
  readonly preferences: () => PreferencesService;
  /** The stored credentials, read as a step of their own. */
  readonly readStoredCredentials: (step: StartUpStep) => Promise<void>;
  readonly loads: Pick<LoadTracker, 'hasStarted' | 'loadFailed' | 'open' | 'tryAgain' | 'showErrorPanel'>;
  readonly publishFlags: () => Promise<void>;
  readonly portalLoginUrl: string;
}

/** What the flags tell a page of the device. */
export interface DeviceIdentity {
  readonly deviceId: string;
  readonly deviceMeta: DeviceMeta;
}

/**
 * The screen's start-up and the answers that come after it: the device identity and the stored
 * credentials gathered, each step within its time limit, before the sign-in page opens; a step's late
 * answer kept and told to the page; and the web view's page-event handlers, attached again by "Try again"
 * while they are not taken, with an attach's late answer giving the page back unless a newer attempt came.
 */
export class StartUp {
  /** The persistent device identifier, once start-up has it. */
  private deviceId = '';
  private deviceMeta: DeviceMeta = Object.freeze({});
  /**
   * The identifier or the description was made again from device information that answered late: what the
   * start-up step returned before that, and keeps after it, is older and does not replace it.
   */
  private readonly answeredLate = { deviceId: false, deviceMeta: false };
  /** A page has been told the identifier: it no longer changes. */
  private deviceIdTold = false;
  /** The web view has taken the page-event handlers. */
  private navigationAttached = false;
  /** Attempts to attach the page-event handlers so far ("Try again" makes another while they are not taken). */
  private attachAttempts = 0;

  constructor(private readonly deps: StartUpDeps) {}

  /** The identity for a page; what a page has been told is the device's identifier for good. */
  identityToTell(): DeviceIdentity {
    if (this.deviceId !== '') this.deviceIdTold = true;
    return { deviceId: this.deviceId, deviceMeta: this.deviceMeta };
  }

  /**
   * Gathers the device identity and the stored credentials, then opens the sign-in page. A step that fails
   * is reported and skipped, so the customer always reaches the sign-in page. A step given up on for its
   * time still counts when it answers: its value is kept (the stored credentials unless the customer has
   * enrolled or turned off since) and the page is told at once.
   */
  async run(): Promise<void> {
    const { platform, preferences, loads } = this.deps;
    const { failures, timer } = platform;
    const limit = { timer, failures };
    // A store or query that never answers must not keep the customer from the portal.
    const step: StartUpStep = async (what, work, keep) => {
      const late = (value: Parameters<typeof keep>[0]) => {
        keep(value);
        this.republishFlags();
      };
      try {
        keep(await withinTime(work, what, this.stepLimit, late));
      } catch (error) {
        failures.report(error);
      }
    };
    await step(
      'The device identifier',
      () =>
        getOrCreateDeviceId(preferences, platform.deviceInfo, platform.random, limit, {
          made: (id) => {
            this.deviceId = id;
            this.republishFlags();
          },
          later: (id) => {
            this.answeredLate.deviceId = true;
            this.deviceId = id;
            this.republishFlags();
          },
          mayChange: () => !this.deviceIdTold,
        }),
      (id) => {
        if (!this.answeredLate.deviceId) this.deviceId = id;
      },
    );
    await step(
      'The device description',
      () =>
        readDeviceMeta(platform.deviceInfo, platform.packageInfo, limit, (meta) => {
          this.answeredLate.deviceMeta = true;
          this.deviceMeta = meta;
          this.republishFlags();
        }),
      (meta) => {
        if (!this.answeredLate.deviceMeta) this.deviceMeta = meta;
      },
    );
    await this.deps.readStoredCredentials(step);
    runReportingFailures(() => loads.open(this.deps.portalLoginUrl), failures);
  }

  /**
   * Tells the page shown the flags again, after a value of start-up came late. Before the first page has
   * started there is nobody to tell: that page gets the flags at its start.
   */
  private republishFlags(): void {
    if (!this.deps.loads.hasStarted) return;
    runReportingFailures(() => this.deps.publishFlags(), this.deps.platform.failures);
  }

  /**
   * Hands the web view its page-event handlers. Without them the bar would never go, so when the web view
   * refuses them, or does not answer in time, the error panel shows and its button tries again.
   */
  async attachNavigation(controller: WebViewController, handlers: NavigationDelegate): Promise<boolean> {
    const { loads, platform } = this.deps;
    const attempt = ++this.attachAttempts;
    // Taken after all: the web view works, so the panel this raised gives way to the page, as "Try again"
    // would, unless the customer has used "Try again" since.
    const lateAnswer = () => {
      this.navigationAttached = true;
      if (attempt === this.attachAttempts && loads.loadFailed) {
        runReportingFailures(() => loads.tryAgain(), platform.failures);
      }
    };
    try {
      await withinTime(
        () => controller.setNavigationDelegate(handlers),
        "The web view's page events",
        this.stepLimit,
        lateAnswer,
      );
      this.navigationAttached = true;
    } catch (error) {
      platform.failures.report(error);
      // An earlier attempt may have answered meanwhile: then the web view has the handlers.
      if (!this.navigationAttached) loads.showErrorPanel();
    }
    return this.navigationAttached;
  }

  /** What "Try again" does first: attach the handlers again while the web view has not taken them. */
  attachAgain(
    controller: WebViewController | undefined,
    handlers: () => NavigationDelegate,
  ): (() => Promise<boolean>) | undefined {
    if (controller === undefined || this.navigationAttached) return undefined;
    return () => this.attachNavigation(controller, handlers());
  }

  private get stepLimit(): TimeLimit {
    const { timer, failures } = this.deps.platform;
    return { ms: startUpStepLimitMs, timer, failures };
  }
}
