/** The local vision workflows of the sandbox, each run by the local engine over one video file. */
export { LocalWorkflowPanel } from './LocalWorkflowPanel';
export { PalletZoneWorkflowPanel } from './PalletZoneWorkflowPanel';
export { BottleFillWorkflowPanel } from './BottleFillWorkflowPanel';
export { LineCrossingWorkflowPanel } from './LineCrossingWorkflowPanel';
