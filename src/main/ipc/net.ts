/** The fetch proxy's request, answered in the shared envelope. */
import { IpcChannels as C } from '../../shared/ipc';
import { devSetting } from '../platform/build-info';
import { fetchAsDataUrl, type FetchProxyOptions } from '../services/fetch-proxy';
import { handle } from './registry';

// Replaced by the bundler, so an installed build's bundle drops the test switches it guards (and
// their names); undefined when the sources run unbundled, as in the unit tests.
declare const SORVEK_INSTALLED_BUILD: boolean | undefined;

/**
 * Browser tests serve their files from this machine, which the proxy refuses; a development build
 * lets loopback through only when a test asks for it explicitly. An installed build never does.
 */
export function fetchProxyOptions(env: NodeJS.ProcessEnv = process.env): FetchProxyOptions {
  return {
    allowLoopback:
      (typeof SORVEK_INSTALLED_BUILD === 'undefined' || !SORVEK_INSTALLED_BUILD) &&
      devSetting('SORVEK_TEST_ALLOW_LOOPBACK_FETCH', env) === '1',
  };
}

export function registerNetHandlers(): void {
  const options = fetchProxyOptions();
  handle(C.NET_FETCH_AS_DATA_URL, (_ctx, url) => fetchAsDataUrl(url, options));
}
