import { registerPlaceholders } from './placeholder';

/** Cancels every open inference and live-vision stream. */
export function cancelAllStreams(): void {}

export function registerEngineHandlers(): void {
  for (const g of ['engine', 'local-models', 'local-inference', 'local-workflows', 'live-vision']) {
    registerPlaceholders(g, 'ENGINE_UNAVAILABLE');
  }
}
