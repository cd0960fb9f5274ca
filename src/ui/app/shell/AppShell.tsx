import { useEffect, useRef } from 'react';
import { Outlet, useNavigate } from 'react-router';
import { getBridge } from '../../core/bridge';
import { useAppStore } from '../../stores/app-store';
import { ErrorBanner } from '../../components/ui';
import { DownloadNotices } from '../../components/DownloadNotices';
import { requestOsPermissionOnce } from '../../core/notifications';
import { NotificationToasts, startRunTracker } from '../../features/runs';
import { ForcedUpdateScreen, startUpdateStore, UpdateToast } from '../../features/updates';
import { Sidebar } from './Sidebar';

/** The frame of the signed-in app: sidebar, page area and the floating layers. */
export function AppShell() {
  const globalError = useAppStore((s) => s.globalError);
  const setGlobalError = useAppStore((s) => s.setGlobalError);
  const navigate = useNavigate();
  // The router hands out a new navigate function as the location changes; the start-up work
  // below must run once per mount, not once per page.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const mainRef = useRef<HTMLElement>(null);
  // A plain `#id` link would be taken for a route by the hash router (and any link with an address
  // shows it in the window's corner), so skipping is a button that moves focus itself.
  const skipToContent = () => mainRef.current?.focus();

  // Work that lasts as long as the shell: it runs again at every mount.
  useEffect(() => {
    const notify = getBridge()?.notify;
    const offClick = notify?.onClicked((route) => {
      if (route) navigateRef.current(route);
    });
    requestOsPermissionOnce();
    const stopUpdates = startUpdateStore();
    const stopTracker = startRunTracker();
    return () => {
      offClick?.();
      stopUpdates();
      stopTracker();
    };
  }, []);

  return (
    <>
      <ForcedUpdateScreen />
      <UpdateToast />
      <NotificationToasts />
      <DownloadNotices />
      <button
        type="button"
        onClick={skipToContent}
        className="sr-only rounded-md bg-elevated text-sm font-medium text-strong shadow-overlay focus:not-sr-only focus:fixed focus:px-3 focus:py-2 focus:top-3 focus:left-3 focus:z-[60] focus:outline-none focus-visible:ring-2 focus-visible:ring-accent"
      >
        Skip to content
      </button>
      <div className="flex h-screen w-full overflow-hidden bg-app text-strong">
        <Sidebar />
        <div className="flex min-w-0 flex-1 flex-col">
          {globalError && (
            <ErrorBanner
              message={globalError}
              onDismiss={() => setGlobalError(null)}
              className="m-4 mb-0 rounded-lg"
            />
          )}
          <main
            ref={mainRef}
            id="shell-main"
            tabIndex={-1}
            data-testid="shell-main"
            className="min-h-0 flex-1 overflow-auto p-6 focus:outline-none"
          >
            <Outlet />
          </main>
        </div>
      </div>
    </>
  );
}
