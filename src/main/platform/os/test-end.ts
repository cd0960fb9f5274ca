/**
 * The OS end of a development build under test: the recording end (./recording.ts), with the
 * "follow" opener (./follow-opener.ts) when a test asks for it. The entry loads this module only
 * in a development build; an installed build is compiled without it.
 *
 * Chosen when `SORVEK_TEST_OS_LOG=<file>` is set; see ./recording.ts for its other settings.
 */
import type { OsIntegration } from '../types';
import { createFollowOpener } from './follow-opener';
import type { OsLog } from './linux';
import { createRecordingOs, setTestOpener } from './recording';

export { setTestOpener, type TestOpener } from './recording';

const setting = (value: string | undefined): string | null =>
  value !== undefined && value.trim() !== '' ? value.trim() : null;

/** The recording OS end when the environment asks for it, else null (the real end is used). */
export function createTestOsEnd(options: { env: NodeJS.ProcessEnv; log: OsLog }): OsIntegration | null {
  const { env, log } = options;
  const logFile = setting(env.SORVEK_TEST_OS_LOG);
  if (!logFile) return null;
  if (env.SORVEK_TEST_OPENER === 'follow') setTestOpener('follow', createFollowOpener({ logFile, log, env }));
  // A desktop with no program for the address: xdg-open fails after the call was recorded.
  if (env.SORVEK_TEST_OPENER === 'fail') {
    setTestOpener('fail', async () => {
      throw new Error('no application is registered to open this address');
    });
  }
  return createRecordingOs({
    logFile,
    controlFile: setting(env.SORVEK_TEST_OS_CONTROL),
    dialogAnswer: setting(env.SORVEK_TEST_DIALOG_ANSWER),
    opener: setting(env.SORVEK_TEST_OPENER),
    log,
  });
}
