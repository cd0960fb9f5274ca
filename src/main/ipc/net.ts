/** The fetch proxy's request, answered in the shared envelope. */
import { IpcChannels as C } from '../../shared/ipc';
import { devSetting } from '../platform/build-info';
import { fetchAsDataUrl, type FetchProxyOptions } from '../services/fetch-proxy';
import { handle } from './registry';

/**
 * Browser tests serve their files from this machine, which the proxy refuses; a development build
 * lets loopback through only when a test asks for it explicitly. An installed build never does.
 */
export function fetchProxyOptions(env: NodeJS.ProcessEnv = process.env): FetchProxyOptions {
  return { allowLoopback: devSetting('SORVEK_TEST_ALLOW_LOOPBACK_FETCH', env) === '1' };
}

export function registerNetHandlers(): void {
  const options = fetchProxyOptions();
  handle(C.NET_FETCH_AS_DATA_URL, (_ctx, url) => fetchAsDataUrl(url, options));
}
