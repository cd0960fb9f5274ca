/**
 * Until a group's own handlers are built, its requests answer a clear "not available" failure in
 * the group's own envelope (or reject, for plain-value groups), so every request has a handler.
 */
import { IpcChannels, isEnvelopedChannel, type IpcChannel } from '../../shared/ipc';
import { getHost } from '../platform';

export function registerPlaceholders(prefix: string, code: string): void {
  for (const channel of Object.values(IpcChannels) as IpcChannel[]) {
    if (!channel.startsWith(prefix + ':')) continue;
    getHost().handle(channel, () => {
      const message = `${channel} is not available in this build yet.`;
      if (isEnvelopedChannel(channel)) return { ok: false, error: { code, message } };
      throw new Error(message);
    });
  }
}
