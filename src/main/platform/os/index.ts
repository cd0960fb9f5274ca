/**
 * The OS end of the desktop host: the real one for this platform, or, in a development build with
 * `SORVEK_TEST_OS_LOG` set, the recording one that tests drive (see ./recording.ts).
 */
import path from 'node:path';
import { devSetting } from '../build-info';
import { logger } from '../logger';
import type { OsIntegration } from '../types';
import { createLinuxOs, type OsLog } from './linux';
import { createOtherOs } from './other';
import { createFollowOpener } from './follow-opener';
import { createRecordingOs, setTestOpener } from './recording';

export { setTestOpener, type TestOpener } from './recording';

export interface OsIntegrationOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The command that starts this client (a scheme link is appended to it); default: this launch's. */
  launchCommand?: string[];
  log?: OsLog;
}

export const APP_NAME = 'Tenquil';

function defaultLaunchCommand(): string[] {
  const script = process.argv[1];
  return script ? [process.execPath, path.resolve(script)] : [process.execPath];
}

export function createOsIntegration(options: OsIntegrationOptions = {}): OsIntegration {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? logger;
  const recordingLog = devSetting('SORVEK_TEST_OS_LOG', env);
  if (recordingLog) {
    if (env.SORVEK_TEST_OPENER === 'follow') setTestOpener('follow', createFollowOpener({ logFile: recordingLog, log, env }));
    return createRecordingOs({
      logFile: recordingLog,
      controlFile: env.SORVEK_TEST_OS_CONTROL || null,
      dialogAnswer: env.SORVEK_TEST_DIALOG_ANSWER || null,
      opener: env.SORVEK_TEST_OPENER || null,
      log,
    });
  }
  if (platform === 'linux') {
    return createLinuxOs({ env, launchCommand: options.launchCommand ?? defaultLaunchCommand(), appName: APP_NAME, log });
  }
  return createOtherOs(platform, log);
}
