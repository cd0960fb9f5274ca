/** The host process's entry: builds the desktop host and runs start-up. */
import { startHost } from './app/lifecycle';
import { startTestHooks } from './app/test-hooks';
import { errorMessage, logger } from './platform/logger';
import { setHost } from './platform';
import { createDesktopHost } from './platform/chromium';

function main(): void {
  const host = createDesktopHost();
  setHost(host);
  // An OS quit request (Ctrl+C, a session ending) takes the quit sequence; a second one ends at once.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => host.quit());
  }
  startTestHooks();
  startHost().catch((err) => {
    logger.error(`Tenquil could not start: ${errorMessage(err)}`);
    process.exitCode = 1;
    host.exit(1);
  });
}

main();
