/** The annotation and training routes' replies read through their checked readers. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  readAnnotations,
  readClasses,
  readCreatedAnnotation,
  readDeployedModels,
  readDeployOptions,
  readExportResult,
  readMedia,
  readPredictions,
  readProject,
  readProjects,
  readTrainingJob,
  readTrainingJobs,
  readTrainingLogs,
} from '../../../../src/ui/features/annotation/api/readers';
import { isBox, isPolygon } from '../../../../src/ui/features/annotation/editor/geometry';
import { lossText, percentText } from '../../../../src/ui/features/annotation/training/detail';
import type { Annotation } from '../../../../src/ui/features/annotation/api/records';

/**
 * An object where a text belongs. React throws when it is asked to render such a value, so the
 * readers have to replace it before it reaches a view.
 */
const OBJ = { text: 'not text' };
/**
 * Shared so that the test on dropped records can count the calls. The other tests only need the
 * console kept quiet.
 */
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Gives console.warn back, and the hook above then spies on it with a call count of zero.
afterEach(() => vi.restoreAllMocks());

describe('annotation records', () => {
  // The rows hold functions, so the reading happens inside the test, when the console spy is
  // already in place. They show one common rule: a value of the wrong type is replaced, never
  // converted. A width of '640' becomes 0, is_video 'true' becomes false and a timestamp of '1.5'
  // becomes null. An entry that lacks its id is left out of its list, and its neighbours stay.
  it.each<[string, () => unknown, unknown]>([
    [
      'projects: counts that are not numbers are 0, texts that are not texts empty, one without an id dropped',
      () =>
        readProjects([
          {
            id: 'p1',
            name: OBJ,
            annotation_type: 'object_detection',
            visibility: 7,
            total_images: '12',
            annotated_images: 3,
            classes: 'x',
          },
          { name: 'no id' },
        ]),
      [
        {
          id: 'p1',
          name: '',
          annotation_type: 'object_detection',
          visibility: '',
          total_images: 0,
          annotated_images: 3,
          classes: [],
        },
      ],
    ],
    [
      'a project asked for by id: absent fields stay absent',
      () => readProject({ id: 'p', name: 'P', description: OBJ }),
      {
        id: 'p',
        name: 'P',
        description: null,
        annotation_type: '',
        visibility: '',
        total_images: 0,
        annotated_images: 0,
      },
    ],
    [
      'classes',
      () =>
        readClasses([
          { id: 'c', name: ['cat'], color: '#ff0000', keyboard_shortcut: 1 },
          null,
          { name: 'x' },
        ]),
      [{ id: 'c', name: '', color: '#ff0000', keyboard_shortcut: null }],
    ],
    [
      'media with frames and annotations, each list read',
      () =>
        readMedia([
          {
            id: 'm',
            project_id: 'p',
            filename: OBJ,
            url: 'u',
            width: '640',
            height: 480,
            status: 'pending',
            is_video: 'true',
            extracted_frames: [{ id: 'f', url: 'fu', timestamp: '1.5', annotations: {} }, { url: 'no id' }],
            annotations: 'none',
          },
        ]),
      [
        {
          id: 'm',
          project_id: 'p',
          filename: '',
          url: 'u',
          width: 0,
          height: 480,
          status: 'pending',
          is_video: false,
          extracted_frames: [{ id: 'f', url: 'fu', timestamp: null, annotations: [] }],
          annotations: [],
        },
      ],
    ],
    [
      'an export result',
      () => readExportResult({ format: 'yolo', download_url: OBJ, file_size: '1 MB', total_images: 4 }),
      {
        format: 'yolo',
        download_url: '',
        file_size: 0,
        exported_at: '',
        total_images: 4,
        total_annotations: 0,
      },
    ],
    [
      'predictions without a finite box are left out',
      () =>
        readPredictions([
          { class: 'cup', confidence: 0.9, x: 10, y: 10, width: 4, height: 4 },
          { class: OBJ, confidence: '0.9', x: 1, y: 1, width: 1, height: 1 },
          { class: 'cup', x: '10', y: 10, width: 4, height: 4 },
          null,
        ]),
      [
        { class: 'cup', confidence: 0.9, x: 10, y: 10, width: 4, height: 4 },
        { class: '', confidence: 0, x: 1, y: 1, width: 1, height: 1 },
      ],
    ],
  ])('%s', (_name, read, expected) => {
    // This comparison treats a property set to undefined like a missing one, so a reader may
    // return either for an absent field.
    expect(read()).toEqual(expected);
  });

  it('keeps an annotation geometry as it came, and the editor draws only whole geometry', () => {
    // The y is a text on purpose: the reader must let it through, and the geometry check must
    // refuse it.
    const data = { x: 1, y: '2', width: 3, height: 4 };
    const [box] = readAnnotations([{ id: 'a', type: 'object_detection', data, class_name: OBJ }]);
    // Compares identity, not content: the geometry has to be the very object from the reply, not a
    // copy or a repaired version.
    expect(box.data).toBe(data);
    expect(box.class_name).toBe('');
    // A single coordinate of the wrong type is enough to keep the whole box from being drawn.
    expect(isBox(box)).toBe(false);
    // The second point is null. One broken point makes the polygon unusable, even though the first
    // is whole.
    const poly = readCreatedAnnotation({
      id: 'b',
      type: 'segmentation',
      data: { points: [{ x: 1, y: 2 }, null] },
    });
    expect(isPolygon(poly)).toBe(false);
    // Only the geometry is exchanged, so the changed answer of isPolygon can come from nothing but
    // the points.
    const good: Annotation = { ...poly, data: { points: [{ x: 1, y: 2 }] } };
    expect(isPolygon(good)).toBe(true);
    expect(isBox({ ...box, data: { x: 1, y: 2, width: 3, height: 4 } })).toBe(true);
  });

  it('logs one line per dropped record', () => {
    // Of three entries, one has no id and one is not a record at all. Each causes a warning of its
    // own, and the third is kept without one.
    readAnnotations([{ type: 'object_detection' }, 'junk', { id: 'ok' }]);
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('training records', () => {
  it('a job: figures that are not finite numbers are missing, a metrics record that is not one is none', () => {
    // Missing and null are different results here. A bad epochs, current_epoch or map50 disappears
    // from the record, while a bad best_map50 becomes null. A batch_size of 'auto' is kept
    // although it is a text. In the lists, the artifact with only a format and the class name 5
    // are dropped, and their neighbours remain.
    expect(
      readTrainingJob({
        id: 'j',
        project_id: 'p',
        name: OBJ,
        status: 'training',
        config: { model_size: OBJ, epochs: '50', batch_size: 'auto', image_size: 640 },
        current_epoch: NaN,
        metrics: { epoch: 3, map50: '0.5', train_loss: OBJ },
        best_map50: 'high',
        artifacts: [{ format: 'onnx', file_size: 10, download_url: 'u' }, { format: 'pt' }],
        class_names: ['cup', 5],
      }),
    ).toEqual({
      id: 'j',
      project_id: 'p',
      status: 'training',
      config: { batch_size: 'auto', image_size: 640 },
      metrics: { epoch: 3 },
      best_map50: null,
      artifacts: [{ format: 'onnx', file_size: 10, download_url: 'u' }],
      class_names: ['cup'],
    });
    // Metrics that are no record at all become null, whereas the record above merely lost its bad
    // fields.
    expect(readTrainingJob({ id: 'j', metrics: 'soon' }).metrics).toBeNull();
  });

  // What makes a record usable differs by kind: a job needs its id, a deploy option its
  // service_type and a deployed model its model_code. A log line needs none of these, so it is
  // kept with its epoch set to 0, and only an entry that is not a record is dropped.
  it.each<[string, () => unknown, unknown]>([
    [
      'job list',
      () => readTrainingJobs([{ status: 'complete' }, { id: 'j', status: OBJ }]).map((j) => [j.id, j.status]),
      [['j', '']],
    ],
    [
      'log lines',
      () => readTrainingLogs([{ epoch: '1', level: OBJ, message: 'start' }, 'x']),
      [{ epoch: 0, level: '', message: 'start' }],
    ],
    [
      'deploy options',
      () =>
        readDeployOptions([
          { service_type: 'batch', name: 'Batch', available: 'yes', latency: 5, cost: OBJ },
          { name: 'x' },
        ]),
      [{ service_type: 'batch', name: 'Batch', description: '', available: false, latency: '', cost: '' }],
    ],
    [
      'deployed models',
      () =>
        readDeployedModels([
          { id: 'd', name: OBJ, model_code: 'me/m1', source_metrics: 'x', class_names: 'cup' },
          { id: 'd2', name: 'no code' },
        ]),
      [{ id: 'd', name: '', model_code: 'me/m1', source_metrics: null, class_names: null }],
    ],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // One value is written in two ways: 0.8231 is 82.3% as a share with one decimal and 0.823 as a
  // loss with three. A missing or NaN figure gives a dash in both.
  it.each<[unknown, string, string]>([
    [0.8231, '82.3%', '0.823'],
    [undefined, '—', '—'],
    [NaN, '—', '—'],
  ])('figures of %s', (value, percent, loss) => {
    // The cast lets undefined through the type check, because real records can lack the figure.
    expect(percentText(value as number)).toBe(percent);
    expect(lossText(value as number)).toBe(loss);
  });
});
