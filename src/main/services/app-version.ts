/**
 * The client's version, from its package metadata. The host bundle inlines it at build time, so
 * the running client reports the version it was built as, wherever it is installed.
 */
import { version } from '../../../package.json';

export function clientVersion(): string {
  return version;
}
