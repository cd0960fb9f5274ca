/**
 * Readers of the annotation routes' replies: projects, classes, media with their video frames,
 * annotations, the export result and AI auto-detect's predictions. A field of the wrong type
 * reads as absent or empty; a record without its id is dropped with one log line.
 *
 * An annotation's `data` (its geometry) is handed on as it came: undo and redo send it back, and
 * the editor draws only geometry whose every coordinate is a number (`isBox`, `isPolygon`).
 */
import {
  absentOr,
  booleanOr,
  entity,
  isPlainObject,
  list,
  nullableNumber,
  nullableText,
  numberOr,
  object,
  openObject,
  optionalBoolean,
  optionalNumber,
  optionalObject,
  optionalText,
  text,
  textList,
  unknownValue,
  type Reader,
  type Shape,
} from '../../../core/records';
import type {
  Annotation,
  AnnotationClass,
  AnnotationProject,
  ExportResult,
  ExtractedFrame,
  LivePrediction,
  MediaItem,
} from './records';
import type {
  DeployedModel,
  DeployModelReply,
  DeployOption,
  TrainingArtifact,
  TrainingConfig,
  TrainingJob,
  TrainingLogEntry,
  TrainingMetrics,
} from './training-records';

const optNullText = absentOr(nullableText);
const optNullNumber = absentOr(nullableNumber);

const classShape: Shape<AnnotationClass> = {
  id: text,
  name: text,
  color: text,
  description: optNullText,
  keyboard_shortcut: optNullText,
};

export const annotationClass = entity<AnnotationClass, 'id'>('annotation class', classShape, ['id']);
export const readClasses: Reader<AnnotationClass[]> = list(annotationClass);
/** A class just created: the caller keeps the id it was given when the reply lacks one. */
export const readCreatedClass: Reader<AnnotationClass> = object(classShape);

const projectShape: Shape<AnnotationProject> = {
  id: text,
  name: text,
  description: optNullText,
  annotation_type: text,
  visibility: text,
  organization_id: optNullText,
  total_images: numberOr(0),
  annotated_images: numberOr(0),
  classes: absentOr(readClasses),
  updated_at: optNullText,
};

export const readProjects: Reader<AnnotationProject[]> = list(
  entity<AnnotationProject, 'id'>('annotation project', projectShape, ['id']),
);
/** One project, asked for by its id. */
export const readProject: Reader<AnnotationProject> = object(projectShape);

const annotationShape: Shape<Annotation> = {
  id: text,
  media_id: text,
  frame_id: optNullText,
  class_id: text,
  class_name: text,
  class_color: text,
  type: text,
  data: (v) => unknownValue(v) as Annotation['data'],
  confidence: optNullNumber,
  notes: optNullText,
  is_ai_generated: optionalBoolean,
};

const annotation = entity<Annotation, 'id'>('annotation', annotationShape, ['id']);
export const readAnnotations: Reader<Annotation[]> = list(annotation);
/** An annotation just created. */
export const readCreatedAnnotation: Reader<Annotation> = object(annotationShape);

const optionalAnnotations = absentOr(readAnnotations);

const frame = entity<ExtractedFrame, 'id'>(
  'video frame',
  {
    id: text,
    url: text,
    thumbnail_url: optNullText,
    width: optionalNumber,
    height: optionalNumber,
    timestamp: optNullNumber,
    annotations: optionalAnnotations,
  },
  ['id'],
);

export const readMedia: Reader<MediaItem[]> = list(
  entity<MediaItem, 'id'>(
    'media item',
    {
      id: text,
      project_id: text,
      filename: text,
      url: text,
      thumbnail_url: optNullText,
      width: numberOr(0),
      height: numberOr(0),
      status: text,
      is_video: booleanOr(false),
      frame_count: optNullNumber,
      extracted_frames: absentOr(list(frame)),
      annotations: optionalAnnotations,
    },
    ['id'],
  ),
);

export const readExportResult: Reader<ExportResult> = object<ExportResult>({
  format: text,
  download_url: text,
  file_size: numberOr(0),
  exported_at: text,
  total_images: numberOr(0),
  total_annotations: numberOr(0),
});

/** AI auto-detect's detections; one without a finite box is left out. */
export const readPredictions: Reader<LivePrediction[]> = list((value) => {
  const p = object<LivePrediction>({
    class: text,
    confidence: numberOr(0),
    x: numberOr(Number.NaN),
    y: numberOr(Number.NaN),
    width: numberOr(Number.NaN),
    height: numberOr(Number.NaN),
  })(value);
  return [p.x, p.y, p.width, p.height].every(Number.isFinite) ? p : null;
});

// ---------------------------------------------------------------------------------------------
// Training

// The training settings also carry preprocessing and augmentation steps, kept as they came.
const trainingConfig = openObject<TrainingConfig>({
  model_size: optionalText,
  epochs: optionalNumber,
  image_size: optionalNumber,
  // A batch size is a number or a word such as "auto".
  batch_size: (v) => (typeof v === 'string' ? v : optionalNumber(v)),
  pretrained: optionalBoolean,
  export_formats: optionalText,
  export_format: optionalText,
  train_ratio: optionalNumber,
  val_ratio: optionalNumber,
  test_ratio: optionalNumber,
});

const trainingMetrics = object<TrainingMetrics>({
  epoch: optionalNumber,
  train_loss: optionalNumber,
  val_loss: optionalNumber,
  map50: optionalNumber,
  precision: optionalNumber,
});

const artifact = entity<TrainingArtifact, 'download_url'>(
  'training artifact',
  { format: text, file_size: numberOr(0), download_url: text },
  ['download_url'],
);

const jobShape: Shape<TrainingJob> = {
  id: text,
  project_id: text,
  name: optionalText,
  status: text,
  config: absentOr(trainingConfig),
  current_epoch: optionalNumber,
  total_epochs: optionalNumber,
  metrics: absentOr((v) => (isPlainObject(v) ? trainingMetrics(v) : null)),
  best_map50: optNullNumber,
  error_message: optNullText,
  created_at: optionalText,
  started_at: optNullText,
  finished_at: optNullText,
  completed_at: optNullText,
  artifacts: absentOr(list(artifact)),
  class_names: absentOr(textList),
};

/** One job asked for by its id (or just created). */
export const readTrainingJob: Reader<TrainingJob> = object(jobShape);

/** The project's jobs; one without its id is left out. */
export const readTrainingJobs: Reader<TrainingJob[]> = list(
  entity<TrainingJob, 'id'>('training job', jobShape, ['id']),
);

export const readTrainingLogs: Reader<TrainingLogEntry[]> = list(
  optionalObject<TrainingLogEntry>({ epoch: numberOr(0), level: text, message: text }),
);

export const readDeployOptions: Reader<DeployOption[]> = list(
  entity<DeployOption, 'service_type'>(
    'deploy option',
    {
      service_type: text,
      name: text,
      description: text,
      available: booleanOr(false),
      unavailable_reason: optNullText,
      latency: text,
      cost: text,
    },
    ['service_type'],
  ),
);

const deployedShape: Shape<DeployedModel> = {
  id: optionalText,
  name: text,
  model_code: text,
  model_type_id: optNullNumber,
  service_type: optionalText,
  status: optionalText,
  description: optNullText,
  source_metrics: absentOr(
    (v) =>
      optionalObject<{ best_map50?: number | null; base_model?: string | null }>({
        best_map50: optNullNumber,
        base_model: optNullText,
      })(v) ?? null,
  ),
  class_names: absentOr((v) => (Array.isArray(v) ? textList(v) : null)),
};

/** The deployed models; one without its model code is left out. */
export const readDeployedModels: Reader<DeployedModel[]> = list(
  entity<DeployedModel, 'model_code'>('deployed model', deployedShape, ['model_code']),
);

/** The reply of a deploy: the model in service and its endpoints. */
export const readDeployReply: Reader<DeployModelReply> = object<DeployModelReply>({
  ...deployedShape,
  submit_endpoint: optionalText,
  live_endpoint: optNullText,
});
