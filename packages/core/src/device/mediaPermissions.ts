import type {
  PermissionRequest,
  PermissionStatus,
  RuntimePermission,
  RuntimePermissions,
  UnhandledFailures,
} from '../platform';

export interface MediaGrantsDeps {
  readonly permissions: RuntimePermissions;
  readonly failures: UnhandledFailures;
}

/**
 * Runtime-permission requests one at a time: a phone answers a request made while another is pending
 * with nothing (Android reads that as refused), so each asks only once the one before it has answered,
 * and one asking for the same permissions as a request not yet answered shares that answer.
 */
export function oneRequestAtATime(permissions: RuntimePermissions): RuntimePermissions {
  let previous: Promise<unknown> = Promise.resolve();
  const unanswered = new Map<string, Promise<ReadonlyMap<RuntimePermission, PermissionStatus>>>();
  return {
    request(wanted) {
      const key = [...new Set(wanted)].sort().join(' ');
      const same = unanswered.get(key);
      if (same !== undefined) return same;
      const answer = previous.then(() => permissions.request(wanted));
      previous = answer.catch(() => {});
      unanswered.set(key, answer);
      const answered = () => {
        if (unanswered.get(key) === answer) unanswered.delete(key);
      };
      answer.then(answered, answered);
      return answer;
    },
  };
}

/** A page's camera or microphone request is granted only once the OS has granted the app what it needs. */
export class MediaGrants {
  private readonly permissions: RuntimePermissions;

  constructor(private readonly deps: MediaGrantsDeps) {
    this.permissions = oneRequestAtATime(deps.permissions);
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
