/** The one main window: its fixed look, and its content (development server or packaged start page). */
import fs from 'node:fs';
import path from 'node:path';
import { APP_TITLE, WINDOW_BACKGROUND } from '../../shared/constants';
import { devServerUrl } from '../platform/build-info';
import { errorMessage, logger } from '../platform/logger';
import { getHost } from '../platform';
import { PACKAGED_START_PAGE_URL } from '../platform/chromium/packaged-pages';
import type { HostWindow, WindowOptions } from '../platform/types';

export function mainWindowOptions(appPath: string): WindowOptions {
  const icon = path.join(appPath, 'resources', 'icon.png');
  return {
    title: APP_TITLE,
    width: 1280,
    height: 800,
    minWidth: 960,
    minHeight: 640,
    backgroundColor: WINDOW_BACKGROUND,
    ...(fs.existsSync(icon) ? { icon } : {}),
  };
}

/** The address the window loads: the development server when one was given, else the packaged start page. */
export function contentUrl(): string {
  return devServerUrl() ?? PACKAGED_START_PAGE_URL;
}

/**
 * Makes the main window, shows it once its page has drawn its first frame and starts loading its
 * content on the next turn, after the caller has put it under its rules.
 */
export function createMainWindow(): HostWindow {
  const host = getHost();
  const window = host.createWindow(mainWindowOptions(host.appPath));
  window.onFirstFrame(() => {
    window.show();
    logger.info(`window shown ${Math.round(process.uptime() * 1000)} ms after start`);
  });
  const url = contentUrl();
  setImmediate(() => {
    window.load(url).catch((err) => {
      if (!window.isDestroyed()) logger.error(`the window's page failed to load: ${errorMessage(err)}`);
    });
  });
  return window;
}
