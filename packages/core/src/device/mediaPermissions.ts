import type {
  PermissionRequest,
  RuntimePermission,
  RuntimePermissions,
  Timer,
  UnhandledFailures,
} from '../platform';

export interface MediaGrantsDeps {
  readonly permissions: RuntimePermissions;
  readonly failures: UnhandledFailures;
  readonly timer: Timer;
}

/**
 * How long a runtime-permission request waits for the one before it. A person answers the dialog well
 * within it; a request that never answers (its activity went away) holds the next ones back no longer.
 */
export const permissionHoldMs = 30_000;

/**
 * Runtime-permission requests one at a time: a phone answers a request made while another is pending
 * with nothing (Android reads that as refused), so each asks only once the one before it has answered, or
 * has held it back for `permissionHoldMs`.
 */
export function oneRequestAtATime(permissions: RuntimePermissions, timer: Timer): RuntimePermissions {
  let previous: Promise<unknown> = Promise.resolve();
  /** Resolves after the hold; never when `ended` comes first or the timer fails. */
  const hold = (ended: AbortSignal) => {
    try {
      return timer.delay(permissionHoldMs, ended).catch(() => new Promise<void>(() => {}));
    } catch {
      return new Promise<void>(() => {});
    }
  };
  return {
    request(wanted) {
      const waited = new AbortController();
      const answer = Promise.race([previous, hold(waited.signal)]).then(() => {
        waited.abort();
        return permissions.request(wanted);
      });
      previous = answer.catch(() => {});
      return answer;
    },
  };
}

/** A page's camera or microphone request is granted only once the OS has granted the app what it needs. */
export class MediaGrants {
  private readonly permissions: RuntimePermissions;

  constructor(private readonly deps: MediaGrantsDeps) {
    this.permissions = oneRequestAtATime(deps.permissions, deps.timer);
  }

  /**
   * Camera before microphone, one OS request each, stopping at the first refusal; a request for neither is
   * granted at once. Requests of several pages' requests at once ask the OS one after another. Each request gets exactly one answer: when asking the OS fails, the request is denied;
   * a failing grant or deny is reported and not followed by another answer.
   */
  async answer(request: PermissionRequest): Promise<void> {
    const { failures } = this.deps;
    let granted: boolean;
    try {
      granted = await this.mayCapture(request);
    } catch (error) {
      failures.report(error);
      granted = false;
    }
    try {
      await (granted ? request.grant() : request.deny());
    } catch (error) {
      failures.report(error);
    }
  }

  private async mayCapture(request: PermissionRequest): Promise<boolean> {
    const wanted: RuntimePermission[] = [];
    if (request.types.has('camera')) wanted.push('camera');
    if (request.types.has('microphone')) wanted.push('microphone');
    for (const permission of wanted) {
      // An answer without a status for the permission counts as denied.
      const statuses = await this.permissions.request([permission]);
      if (statuses.get(permission) !== 'granted') return false;
    }
    return true;
  }
}
