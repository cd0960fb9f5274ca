/**
 * The training wizard's fixed options, starting settings and the values it works out from its
 * state: the dataset figures of its first step and the job creation body of its last.
 */
import type { CreateTrainingJobBody, TrainingConfig } from '../api/trainingApi';
import { augStepsToApi, prepStepsToConfig, type AugStep, type PrepStep } from './steps';

export interface WizardConfig extends TrainingConfig {
  model_size: string;
  epochs: number;
  image_size: number;
  batch_size: 'auto' | number;
  pretrained: boolean;
  export_formats: string;
  export_format: 'yolo';
  train_ratio: number;
  val_ratio: number;
  test_ratio: number;
}

/** The starting settings, in the order the request body carries them. */
export const DEFAULT_CONFIG: Readonly<WizardConfig> = Object.freeze({
  model_size: 'yolov8s',
  epochs: 100,
  image_size: 640,
  batch_size: 'auto',
  pretrained: true,
  export_formats: 'pt_onnx',
  export_format: 'yolo',
  train_ratio: 0.7,
  val_ratio: 0.2,
  test_ratio: 0.1,
});

export const MODEL_OPTIONS = [
  {
    id: 'yolov8n',
    label: 'Nano',
    params: '3.2M',
    speed: 'Fastest',
    accuracy: 'Good',
    description: 'Best for edge devices and real-time applications.',
  },
  {
    id: 'yolov8s',
    label: 'Small',
    params: '11.2M',
    speed: 'Fast',
    accuracy: 'Better',
    description: 'Balanced speed and accuracy for most use cases.',
  },
  {
    id: 'yolov8m',
    label: 'Medium',
    params: '25.9M',
    speed: 'Moderate',
    accuracy: 'High',
    description: 'Higher accuracy, suitable for server-side inference.',
  },
  {
    id: 'yolov8l',
    label: 'Large',
    params: '43.7M',
    speed: 'Slower',
    accuracy: 'Highest',
    description: 'Maximum accuracy — requires a powerful GPU.',
  },
] as const;

export const IMAGE_SIZE_OPTIONS = [416, 640, 1280] as const;
export const BATCH_SIZE_OPTIONS = ['auto', 8, 16, 32] as const;

export const EXPORT_FORMAT_OPTIONS = [
  { id: 'pt', label: '.pt only' },
  { id: 'pt_onnx', label: '.pt + ONNX' },
  { id: 'pt_onnx_tflite', label: '.pt + ONNX + TFLite' },
] as const;

/** "Run " and today's date in the user's short date form. */
export function defaultJobName(now: Date = new Date()): string {
  return `Run ${now.toLocaleDateString()}`;
}

/** Percent of the images annotated, halves rounded up; 0 without images. */
export function annotationRate(totalImages: number, annotatedImages: number): number {
  return totalImages > 0 ? Math.floor((annotatedImages / totalImages) * 100 + 0.5) : 0;
}

export function canProceed(classCount: number, annotatedImages: number): boolean {
  return classCount > 0 && annotatedImages > 0;
}

/** The expected number of training images, at least one. */
export function trainImages(annotatedImages: number, trainRatio: number): number {
  return Math.max(1, Math.floor(annotatedImages * trainRatio + 0.5));
}

export function projectedTrain(train: number, augCopies: number, augStepCount: number): number {
  return augStepCount > 0 ? train * (1 + augCopies) : train;
}

/** Step 1's dataset warnings, in order; they inform and never block. */
export function datasetWarnings(rate: number, classCount: number, annotatedImages: number): string[] {
  const out: string[] = [];
  if (rate < 80) out.push(`Only ${rate}% of images are annotated.`);
  if (classCount === 0) out.push('No classes defined. Add classes before training.');
  if (annotatedImages < 20)
    out.push(`Only ${annotatedImages} annotated images. Recommend at least 50 per class.`);
  return out;
}

/**
 * The job creation body: the Configure settings in order, then preprocessing when there is a
 * step, then augmentation with its copy count when the steps map to at least one setting (an
 * empty record would ask for copies that change nothing).
 */
export function buildJobBody(
  projectId: string,
  config: WizardConfig,
  prepSteps: readonly PrepStep[],
  augSteps: readonly AugStep[],
  augCopies: number,
  name: string,
): CreateTrainingJobBody {
  const sent: TrainingConfig = { ...config };
  if (prepSteps.length > 0) sent.preprocessing = prepStepsToConfig(prepSteps);
  if (augSteps.length > 0) {
    const augmentation = augStepsToApi(augSteps);
    if (Object.keys(augmentation).length > 0) {
      sent.augmentation = augmentation;
      sent.augmentation_count = augCopies;
    }
  }
  return { project_id: projectId, config: sent, name };
}

/** The Configure settings alone, as the notebook request carries them. */
export function notebookConfig(config: WizardConfig): TrainingConfig {
  const {
    model_size,
    epochs,
    image_size,
    batch_size,
    pretrained,
    export_formats,
    export_format,
    train_ratio,
    val_ratio,
    test_ratio,
  } = config;
  return {
    model_size,
    epochs,
    image_size,
    batch_size,
    pretrained,
    export_formats,
    export_format,
    train_ratio,
    val_ratio,
    test_ratio,
  };
}

export const exportLabel = (id: string): string =>
  EXPORT_FORMAT_OPTIONS.find((o) => o.id === id)?.label ?? id;
