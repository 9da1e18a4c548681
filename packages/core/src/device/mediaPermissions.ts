import type {
  PermissionRequest,
  RuntimePermission,
  RuntimePermissions,
  UnhandledFailures,
} from '../platform';

export interface MediaGrantsDeps {
  readonly permissions: RuntimePermissions;
  readonly failures: UnhandledFailures;
}

/** A page's camera or microphone request is granted only once the OS has granted the app what it needs. */
export class MediaGrants {
  constructor(private readonly deps: MediaGrantsDeps) {}

  /**
   * Camera before microphone, one OS request each, stopping at the first refusal; a request for neither is
   * granted at once. Each request gets exactly one answer: when asking the OS fails, the request is denied;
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
      const statuses = await this.deps.permissions.request([permission]);
      if (statuses.get(permission) !== 'granted') return false;
    }
    return true;
  }
}
