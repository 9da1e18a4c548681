import { PermissionsAndroid, type Permission } from 'react-native';
import {
  oneRequestAtATime,
  type PermissionStatus,
  type RuntimePermission,
  type RuntimePermissions,
  type Timer,
} from '@varnok/plumora-core';

/**
 * The Record type makes the compiler demand an entry here for each permission the core adds.
 */
const androidPermission: Record<RuntimePermission, Permission> = {
  camera: PermissionsAndroid.PERMISSIONS.CAMERA,
  microphone: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
};

/**
 * Gives undefined for a missing or unknown answer, which request then leaves out of its result.
 */
function status(answer: string | undefined): PermissionStatus | undefined {
  switch (answer) {
    case PermissionsAndroid.RESULTS.GRANTED:
      return 'granted';
    case PermissionsAndroid.RESULTS.DENIED:
      return 'denied';
    case PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN:
      return 'permanentlyDenied';
    default:
      return undefined;
  }
}

/**
 * Android's runtime permission dialog, all asked permissions in one request, one request at a time (for
 * the life of the platform): Android answers a request made while another is pending with empty results,
 * which React Native reads as "never ask again".
 */
export function createPermissions(timer: Timer): RuntimePermissions {
  return oneRequestAtATime(
    {
      async request(wanted) {
        const answers = await PermissionsAndroid.requestMultiple(wanted.map((p) => androidPermission[p]));
        const statuses = new Map<RuntimePermission, PermissionStatus>();
        for (const permission of wanted) {
          const answer = status(answers[androidPermission[permission]]);
          if (answer) statuses.set(permission, answer);
        }
        return statuses;
      },
    },
    timer,
  );
}
