export { Notice, TONES, clampPercent, splitBody, type NoticeProps, type NoticeTone } from './Notice';
export { EngineStatusBanner, type EngineStatusBannerProps } from './EngineStatusBanner';
export { EngineErrorNotice, type EngineErrorNoticeProps } from './EngineErrorNotice';
export {
  CORE_RUNTIMES,
  MODES,
  RUNTIME_DETAILS,
  RUNTIME_ICONS,
  runtimeDetails,
  runtimeIcon,
} from './runtimes';
export { ExecutionModeSelector, type ExecutionModeSelectorProps } from './ExecutionModeSelector';
export { EngineSelector, engineToSend, type EngineChoice, type EngineSelectorProps } from './EngineSelector';
export {
  RESET_CONFIRMATION,
  ResetEnginesControl,
  type ResetEnginesControlProps,
} from './ResetEnginesControl';
export { DownloadRow, barWidth, wholePercent, type DownloadRowProps } from './DownloadRow';
export { ModelDropdown, type ModelDropdownProps } from './ModelDropdown';
export {
  HardwarePanel,
  OS_LABELS,
  acceleratorLabels,
  isHardwareIncompatible,
  missingRuntimes,
  osLabel,
  recommendedRuntime,
  type HardwarePanelProps,
} from './HardwarePanel';
export { LiveCameraView, type LiveCameraViewProps } from './LiveCameraView';
export { PALETTE, colorFor, detectionLabel, layoutDetection, withAlpha } from './live-drawing';
export { ObjPreview, type ObjPreviewProps } from './ObjPreview';
export {
  DetectionSummary,
  HandSummary,
  LocalResultView,
  metricItems,
  type LocalResultViewProps,
} from './LocalResultView';
export { OutputRow, fileNameOf, outputKind, type OutputKind, type OutputRowProps } from './OutputRow';
export { OutputTooLarge, isOutputTooLarge } from './OutputTooLarge';
