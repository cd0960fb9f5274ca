/** What other features may use of the local engine's page side. */
export {
  UNAVAILABLE,
  isDesktop,
  localEngineApi,
  localEngineEvents,
  localInferenceApi,
  localModelsApi,
  localWorkflowsApi,
  type ModelRequest,
} from './engine-client';
export {
  UNAVAILABLE as LIVE_VISION_UNAVAILABLE,
  isDesktop as isLiveVisionDesktop,
  liveVisionApi,
  liveVisionEvents,
} from './live-vision-client';
export { toEngineError } from './engine-error';
export {
  BYTE_UNITS,
  formatBytes,
  formatDuration,
  formatMilliseconds,
  formatSpeed,
  formatSuggestion,
} from './formatters';
export * from './records';
export { useLocalEngine, type LocalEngineState } from './useLocalEngine';
export { useLocalModels, type LocalModelsOptions, type LocalModelsState } from './useLocalModels';
export {
  STREAMING_TASKS,
  useLocalInference,
  type LocalInferenceState,
  type LocalRunArgs,
} from './useLocalInference';
export { buildLiveRequest, useLiveVision, type LiveStartArgs, type LiveVisionState } from './useLiveVision';
export * from './components';
