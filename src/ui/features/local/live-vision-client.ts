/**
 * The pages' client of live camera detection (bridge group `liveVision`). Like the engine client
 * it forwards each call unchanged and reads what comes back, and outside the desktop host answers its own `UNAVAILABLE`.
 */
import type { SorvekDesktopApi, Unsubscribe } from '../../../shared/ipc';
import type { IpcResult, StreamHandle } from '../../../shared/types';
import { getBridge } from '../../core/bridge';
import type { LiveVisionFrame, LiveVisionRequest } from './records';
import { readBoolean, readLiveFrame, readResult, readStreamHandle } from './readers';

export const UNAVAILABLE: IpcResult<never> = Object.freeze({
  ok: false as const,
  error: Object.freeze({
    code: 'ENGINE_UNAVAILABLE',
    message: 'Live camera detection is only available in the desktop app.',
    suggestions: Object.freeze([]) as unknown as string[],
  }),
});

/** Whether the host's bridge is here with its `liveVision` group; asked anew at every call. */
export function isDesktop(): boolean {
  return Boolean(getBridge()?.liveVision);
}

function desktop(): SorvekDesktopApi {
  return getBridge() as SorvekDesktopApi;
}

export const liveVisionApi = {
  start: async (req: LiveVisionRequest): Promise<IpcResult<StreamHandle>> =>
    isDesktop() ? readResult(await desktop().liveVision.start(req), readStreamHandle) : UNAVAILABLE,
  stop: async (requestId: string): Promise<IpcResult<boolean>> =>
    isDesktop() ? readResult(await desktop().liveVision.stop(requestId), readBoolean) : UNAVAILABLE,
};

export const liveVisionEvents = {
  /** A frame without its request id cannot be matched to a session and is not delivered. */
  onFrame: (callback: (frame: LiveVisionFrame) => void): Unsubscribe =>
    isDesktop()
      ? desktop().liveVision.onFrame((frame) => {
          const read = readLiveFrame(frame);
          if (read) callback(read);
        })
      : () => {},
};
