/**
 * The pages' client of live camera detection (bridge group `liveVision`). Like the engine client
 * it forwards each call unchanged, and outside the desktop host answers its own `UNAVAILABLE`.
 */
import type { SorvekDesktopApi, Unsubscribe } from '../../../shared/ipc';
import type { IpcResult, StreamHandle } from '../../../shared/types';
import { getBridge } from '../../core/bridge';
import type { LiveVisionFrame, LiveVisionRequest } from './records';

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
  start: (req: LiveVisionRequest): Promise<IpcResult<StreamHandle>> =>
    isDesktop() ? desktop().liveVision.start(req) : Promise.resolve(UNAVAILABLE),
  stop: (requestId: string): Promise<IpcResult<boolean>> =>
    isDesktop() ? desktop().liveVision.stop(requestId) : Promise.resolve(UNAVAILABLE),
};

export const liveVisionEvents = {
  onFrame: (callback: (frame: LiveVisionFrame) => void): Unsubscribe =>
    isDesktop() ? desktop().liveVision.onFrame(callback as (frame: unknown) => void) : () => {},
};
