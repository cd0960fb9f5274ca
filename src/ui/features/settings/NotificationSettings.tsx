/*
 * Shows the body of the notification settings: one button opens the system's own notification
 * settings through the desktop bridge, the other sends a test notification. Both report into the
 * same line of text, so a later outcome replaces an earlier one. Where the bridge offers no
 * notifications, a short notice takes the place of the buttons.
 */
import { useState } from 'react';
import { sendTestNotification } from '../../core/notifications';
import { Button } from '../../components/ui';
import { getBridge } from '../../core/bridge';

export const OPEN_SETTINGS_FAILED =
  "Couldn't open system settings. Open Notifications there and find Tenquil.";
export const OPEN_SETTINGS_MISSING = 'Restart the app to enable this button (the desktop part was updated).';
export const TEST_SENT =
  'Sent. If no banner appeared, notifications for Tenquil are turned off in your system settings.';
export const TEST_FAILED = 'Could not send a notification. Check your system notification settings.';

/** The body of the "Notifications" section. The page never asks the OS for permission itself. */
export function NotificationSettings() {
  const notify = getBridge()?.notify;
  // Stays above the early return, because React needs the same hooks to run on each render.
  const [result, setResult] = useState('');

  if (!notify) {
    return (
      <p className="text-sm text-muted">
        Desktop notifications are only available in the Tenquil desktop app.
      </p>
    );
  }

  const openSettings = async () => {
    try {
      setResult((await notify.openSystemSettings()) ? '' : OPEN_SETTINGS_FAILED);
    } catch {
      // A desktop part that lacks this method throws at the call, inside the try, so it ends here
      // like a rejected call.
      setResult(OPEN_SETTINGS_MISSING);
    }
  };

  const sendTest = async () => {
    setResult((await sendTestNotification()) ? TEST_SENT : TEST_FAILED);
  };

  // The result paragraph stays mounted while empty, so the live region already exists when its
  // text changes.
  return (
    <div className="flex flex-col gap-3">
      <p className="text-sm text-muted">
        Tenquil notifies you when a workflow finishes or fails while the app isn&apos;t in front. Allow or
        block these in your system&apos;s notification settings.
      </p>
      <div className="flex flex-wrap gap-2">
        <Button variant="secondary" size="sm" onClick={() => void openSettings()}>
          Open system notification settings
        </Button>
        <Button variant="ghost" size="sm" onClick={() => void sendTest()}>
          Send test notification
        </Button>
      </div>
      <p data-testid="notification-result" aria-live="polite" className="min-h-5 text-sm text-muted">
        {result}
      </p>
    </div>
  );
}
