import type { PermissionRequest, RuntimePermission, RuntimePermissions } from '../platform';
import type { _WebViewPageState } from '../portal/WebViewPageState';

/** One OS request per permission; an answer without a status for it counts as denied. */
async function isGranted(permissions: RuntimePermissions, permission: RuntimePermission): Promise<boolean> {
  const statuses = await permissions.request([permission]);
  return statuses.get(permission) === 'granted';
}

/** Camera before microphone, stopping at the first refusal; a request for neither is granted at once. */
async function answer(permissions: RuntimePermissions, request: PermissionRequest): Promise<void> {
  const wanted: RuntimePermission[] = [];
  if (request.types.has('camera')) wanted.push('camera');
  if (request.types.has('microphone')) wanted.push('microphone');
  for (const permission of wanted) {
    if (!(await isGranted(permissions, permission))) {
      await request.deny();
      return;
    }
  }
  await request.grant();
}

/**
 * Grants a page's capture request only once the OS has granted the app what it needs. A failure goes to the
 * report of unhandled failures, and the request is then refused so that the page is never left waiting.
 */
export async function onPermissionRequest(
  page: _WebViewPageState,
  request: PermissionRequest,
): Promise<void> {
  const { permissions, failures } = page.env.platform;
  try {
    await answer(permissions, request);
  } catch (error) {
    failures.report(error);
    try {
      await request.deny();
    } catch (denyError) {
      failures.report(denyError);
    }
  }
}
