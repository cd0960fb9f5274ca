/** The host process's entry: builds the desktop host and runs start-up. */
import { startHost } from './app/lifecycle';
import { errorMessage, logger } from './platform/logger';
import { setHost, type DesktopHost } from './platform';
import { createDesktopHost } from './platform/chromium';
import { clientVersion } from './services/app-version';
import { launchedFromDesktop, setOsEndOverride, showStartupFailure } from './platform/os';

/** Set by the build: true in an installed build, false in a development build. */
declare const SORVEK_INSTALLED_BUILD: boolean;

/**
 * The test support of a development build: the recording OS end and the test hooks. The branch
 * is compiled out of an installed build, and the modules with it (packaging checks that they are
 * gone), so no setting can switch them on there.
 */
async function loadTestSupport(): Promise<{ startTestHooks(): void } | null> {
  if (!SORVEK_INSTALLED_BUILD) {
    const [{ createTestOsEnd }, hooks] = await Promise.all([
      import('./platform/os/test-end'),
      import('./app/test-hooks'),
    ]);
    setOsEndOverride(createTestOsEnd);
    return hooks;
  }
  return null;
}

async function main(): Promise<void> {
  let host: DesktopHost | null = null;
  try {
    const testSupport = await loadTestSupport();
    host = createDesktopHost({ version: clientVersion() });
    setHost(host);
    // An OS quit request (Ctrl+C, a session ending) takes the quit sequence; a second one ends at once.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => host?.quit());
    }
    testSupport?.startTestHooks();
    await startHost();
  } catch (err) {
    logger.error(`Tenquil could not start: ${errorMessage(err)}`);
    process.exitCode = 1;
    // Started from the menu, nobody sees the log line: say it where the user looks.
    if (launchedFromDesktop()) await showStartupFailure(errorMessage(err)).catch(() => false);
    if (host) host.exit(1);
    else process.exit(1);
  }
}

void main();
