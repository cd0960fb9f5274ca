/** Viewers of what models produce: a JSON value as a tree, a 3D mesh or point cloud. */
export { COPY_FEEDBACK_MS, JsonViewer, isFlatMetadata, jsonText, type JsonViewerProps } from './JsonViewer';
export { LOAD_ERROR, NO_WEBGL_ERROR, ThreeDViewer, type ThreeDViewerProps } from './ThreeDViewer';
export {
  THEME_SECONDARY_BG,
  cameraDistance,
  computeComplementaryBg,
  frameModel,
  meshFormat,
  prepareModel,
  type ColorSample,
  type MeshFormat,
} from './mesh';
