import { getBridge } from './bridge';

export const NOTIFICATION_PERMISSION_KEY = 'sorvek-os-notification-permission-requested';

/**
 * Shows one notification even while the window is in front; on systems that ask at an app's
 * first notification, this is the occasion of that question. True when the host showed it.
 */
export async function sendTestNotification(): Promise<boolean> {
  const notify = getBridge()?.notify;
  if (!notify) return false;
  try {
    return (
      (await notify.show({
        title: 'Tenquil notifications',
        body: "You'll be told here when a workflow finishes.",
        force: true,
      })) === true
    );
  } catch {
    return false;
  }
}

/** Sends the test notification once per installation, in the desktop host only. */
export function requestOsPermissionOnce(): void {
  if (!getBridge()?.notify) return;
  let asked = false;
  try {
    asked = window.localStorage.getItem(NOTIFICATION_PERMISSION_KEY) === '1';
  } catch {
    asked = false;
  }
  if (asked) return;
  try {
    window.localStorage.setItem(NOTIFICATION_PERMISSION_KEY, '1');
  } catch {
    /* asked again at the next mount */
  }
  void sendTestNotification();
}
