export type MediaPermission = 'camera' | 'microphone';

export type PermissionOutcome = 'granted' | 'refused' | 'permanentlyDenied';

/** What the permission check needs from the browser, so tests and other browsers can stand in. */
export interface PermissionPlatform {
  /** The Permissions API status, or null where the browser cannot tell for this permission. */
  status(permission: MediaPermission): Promise<PermissionState | null>;
  /** Asks through the browser's own prompt; true when access was given. */
  request(permission: MediaPermission): Promise<boolean>;
}

export const browserPermissions: PermissionPlatform = {
  async status(permission) {
    try {
      // Some browsers do not know these names and throw; then only a request can tell.
      const result = await navigator.permissions.query({ name: permission });
      return result.state;
    } catch {
      return null;
    }
  },
  async request(permission) {
    try {
      const stream = await navigator.mediaDevices.getUserMedia(
        permission === 'camera' ? { video: true } : { audio: true },
      );
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  },
};

/**
 * Granted at once when the browser says so; refused without asking once the person blocked it
 * (the browser would not ask again); otherwise the browser's prompt decides.
 */
export async function checkPermission(
  permission: MediaPermission,
  platform: PermissionPlatform,
): Promise<PermissionOutcome> {
  const status = await platform.status(permission);
  if (status === 'granted') return 'granted';
  if (status === 'denied') return 'permanentlyDenied';
  return (await platform.request(permission)) ? 'granted' : 'refused';
}
