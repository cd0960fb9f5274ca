// Step summaries, the two mappings into the training configuration, the live preview, the editors'
// checks, and the wizard's derived values and request body.
import { describe, expect, it } from 'vitest';
import {
  AUG_CATALOG,
  augStepsToApi,
  augStepSummary,
  computeLiveAugStyle,
  cropProblem,
  initialPrepSteps,
  prepStepsToConfig,
  prepStepSummary,
  resizeProblem,
  type AugStep,
  type PrepStep,
} from '../../../../src/ui/features/annotation/training/steps';
import {
  DEFAULT_CONFIG,
  annotationRate,
  buildJobBody,
  canProceed,
  datasetWarnings,
  notebookConfig,
  projectedTrain,
  trainImages,
} from '../../../../src/ui/features/annotation/training/wizard';

describe('summaries', () => {
  // A missing size falls back to 640 and a missing mode to stretch, but a height of 0 is shown as
  // 0. The fallback must therefore test for a missing value and not for a falsy one.
  it.each<[PrepStep, string]>([
    [{ type: 'resize', config: {} }, 'Stretch to 640×640'],
    [{ type: 'resize', config: { mode: 'fit-black', width: 1280, height: 720 } }, 'Fit (black) to 1280×720'],
    [{ type: 'resize', config: { mode: 'fit-white', width: 100, height: 0 } }, 'Fit (white) to 100×0'],
    [{ type: 'resize', config: { mode: 'fill' } }, 'Fill to 640×640'],
    [{ type: 'static_crop', config: {} }, 'x: 0–100%, y: 0–100%'],
    [
      { type: 'static_crop', config: { x_min: 10, y_min: 20, x_max: 90, y_max: 100 } },
      'x: 10–90%, y: 20–100%',
    ],
    [{ type: 'auto_orient', config: {} }, ''],
    [{ type: 'grayscale', config: {} }, ''],
  ])('preprocessing %j', (step, text) => expect(prepStepSummary(step)).toBe(text));

  // Here too a maximum of 0 is a real setting and prints as ±0°, while an empty configuration
  // prints the step's default.
  it.each<[AugStep, string]>([
    [{ type: 'flip', config: { horizontal: true, vertical: false } }, 'H'],
    [{ type: 'flip', config: { horizontal: true, vertical: true } }, 'H + V'],
    [{ type: 'flip', config: { horizontal: false, vertical: false } }, 'None'],
    [{ type: 'rotation', config: {} }, '±15°'],
    [{ type: 'rotation', config: { max: 0 } }, '±0°'],
    [{ type: 'shear', config: {} }, '±10°'],
    [{ type: 'brightness', config: {} }, '±25%'],
    [{ type: 'blur', config: {} }, 'Up to 1.5px'],
    [{ type: 'blur', config: { max: 0.5 } }, 'Up to 0.5px'],
    [{ type: 'noise', config: {} }, 'Up to 2%'],
    [{ type: 'grayscale_aug', config: {} }, '15% of images'],
    [{ type: 'hue', config: {} }, '±30°'],
    [{ type: 'saturation', config: { max: 40 } }, '±40%'],
    [{ type: 'exposure', config: {} }, '±25%'],
  ])('augmentation %j', (step, text) => expect(augStepSummary(step)).toBe(text));

  // Runs over the catalogue itself, so an entry added there without a matching summary fails here.
  it('gives every catalogue default a summary', () => {
    for (const entry of AUG_CATALOG)
      expect(augStepSummary({ type: entry.type, config: { ...entry.defaultConfig } })).not.toBe('');
  });
});

describe('mappings', () => {
  // A step that is absent leaves its field out of the result entirely; it is not written as false.
  it('maps preprocessing steps, with the resize mode and crop fractions, and no field is ever false', () => {
    expect(prepStepsToConfig(initialPrepSteps())).toEqual({ auto_orient: true });
    expect(prepStepsToConfig([])).toEqual({});
    // Crop edges are percentages in the editor and fractions in the configuration: 10 becomes 0.1
    // and 100 becomes 1. Resize sizes stay in pixels.
    expect(
      prepStepsToConfig([
        { type: 'grayscale', config: {} },
        { type: 'auto_contrast', config: {} },
        { type: 'resize', config: { width: 1280, height: 720, mode: 'fit-white' } },
        { type: 'static_crop', config: { x_min: 10, y_min: 20, x_max: 90, y_max: 100 } },
      ]),
    ).toEqual({
      grayscale: true,
      auto_contrast: true,
      resize: { width: 1280, height: 720, mode: 'fit-white' },
      static_crop: { x_min: 0.1, y_min: 0.2, x_max: 0.9, y_max: 1 },
    });
    // Steps with nothing set still produce complete records, so the defaults are written out: 640
    // by 640 stretched, and a crop covering the full image.
    expect(
      prepStepsToConfig([
        { type: 'resize', config: {} },
        { type: 'static_crop', config: {} },
      ]),
    ).toEqual({
      resize: { width: 640, height: 640, mode: 'stretch' },
      static_crop: { x_min: 0, y_min: 0, x_max: 1, y_max: 1 },
    });
  });

  // Units differ by step. Brightness, noise, grayscale and exposure are percentages and are
  // divided by 100, so 75 becomes 0.75 and the default noise of 2 becomes 0.02. Rotation, shear
  // and hue stay in degrees and blur in pixels. A flip emits only the directions that are switched
  // on, so one with both off adds nothing, whereas a rotation or saturation of 0 is still sent.
  it.each<[AugStep[], Record<string, unknown>]>([
    [[{ type: 'flip', config: { horizontal: true, vertical: false } }], { flip_horizontal: true }],
    [[{ type: 'flip', config: { horizontal: false, vertical: true } }], { flip_vertical: true }],
    [[{ type: 'flip', config: { horizontal: false, vertical: false } }], {}],
    [[{ type: 'rotation', config: { max: 0 } }], { rotate: 0 }],
    [
      [
        { type: 'rotation', config: {} },
        { type: 'shear', config: {} },
      ],
      { rotate: 15, shear: 10 },
    ],
    [
      [
        { type: 'brightness', config: { max: 75 } },
        { type: 'noise', config: { max: 10 } },
        { type: 'blur', config: { max: 0.5 } },
      ],
      { brightness: 0.75, noise: 0.1, blur: 0.5 },
    ],
    [
      [
        { type: 'brightness', config: {} },
        { type: 'noise', config: {} },
        { type: 'blur', config: {} },
      ],
      { brightness: 0.25, noise: 0.02, blur: 1.5 },
    ],
    [
      [
        { type: 'grayscale_aug', config: {} },
        { type: 'hue', config: {} },
        { type: 'saturation', config: { max: 0 } },
        { type: 'exposure', config: { max: 75 } },
      ],
      { grayscale_aug: 0.15, hue: 30, saturation: 0, exposure: 0.75 },
    ],
  ])('maps augmentation %j', (steps, record) => expect(augStepsToApi(steps)).toEqual(record));
});

describe('live preview and editor checks', () => {
  // The preview turns a step into CSS. A flip on both axes scales each by -1. Rotation keeps its
  // enlargement of 1.4 even at 0 degrees, and a grayscale probability of 15 appears as a strength
  // of 0.15.
  it.each<[AugStep, { transform?: string; filter?: string }]>([
    [{ type: 'flip', config: { horizontal: false, vertical: false } }, {}],
    [{ type: 'flip', config: { horizontal: true, vertical: true } }, { transform: 'scale(-1, -1)' }],
    [{ type: 'rotation', config: { max: 0 } }, { transform: 'rotate(0deg) scale(1.4)' }],
    [{ type: 'brightness', config: { max: 75 } }, { filter: 'brightness(1.9375)' }],
    [{ type: 'exposure', config: { max: 75 } }, { filter: 'brightness(0.1) contrast(1.625)' }],
    [{ type: 'grayscale_aug', config: { probability: 15 } }, { filter: 'grayscale(0.15)' }],
  ])('%j', (step, style) => expect(computeLiveAugStyle(step)).toMatchObject(style));

  // Both ends of the range are allowed, as the row with 32 and 4096 shows, and each side must be a
  // whole number. One bad side is enough to refuse the pair.
  it.each([
    [{ width: 640, height: 640 }, false],
    [{ width: 32, height: 4096 }, false],
    [{ width: 20, height: 640 }, true],
    [{ width: 640, height: 5000 }, true],
    [{ width: 640.5, height: 640 }, true],
    [{ width: 0, height: 640 }, true],
  ])('resize %j refused: %s', (c, refused) => expect(resizeProblem(c) !== null).toBe(refused));

  // The lower edge must be strictly below the upper, so 50 to 50 is refused as an empty crop.
  // Edges that are not set pass, since they fall back to the full image.
  it.each([
    [{}, false],
    [{ x_min: 80, x_max: 20 }, true],
    [{ y_min: 50, y_max: 50 }, true],
    [{ x_min: 10, x_max: 90, y_min: 20, y_max: 100 }, false],
  ])('crop %j refused: %s', (c, refused) => expect(cropProblem(c) !== null).toBe(refused));
});

describe('wizard values', () => {
  // Rounds to the nearest whole percent, halves upward: 159 of 200 is 79.5 and gives 80, 1 of 8 is
  // 12.5 and gives 13. A total of 0 gives 0 instead of NaN.
  it.each([
    [12, 10, 83],
    [200, 159, 80],
    [0, 0, 0],
    [8, 1, 13],
    [100, 80, 80],
  ])('%i images, %i annotated: %i%%', (total, annotated, rate) =>
    expect(annotationRate(total, annotated)).toBe(rate),
  );

  // The share is rounded, so 5 × 0.7 = 3.5 becomes 4, and the result is at least 1, even with no
  // annotated image.
  it.each([
    [1, 1],
    [5, 4],
    [3, 2],
    [0, 1],
    [80, 56],
  ])('%i annotated train %i', (annotated, train) => expect(trainImages(annotated, 0.7)).toBe(train));

  // Each training image is kept and its copies are added: 70 × (1 + 3) = 280 and 70 × (1 + 10) =
  // 770. The last argument counts steps and does not multiply; at 0 the copy count is ignored and
  // 70 stays 70.
  it('projects copies only with augmentation steps', () => {
    expect(projectedTrain(70, 3, 1)).toBe(280);
    expect(projectedTrain(70, 10, 2)).toBe(770);
    expect(projectedTrain(1, 3, 1)).toBe(4);
    expect(projectedTrain(70, 3, 0)).toBe(70);
  });

  // The warnings are independent and keep a fixed order: annotation rate, classes, then number of
  // annotated images.
  it('warns in order and gates on a class and an annotated image', () => {
    expect(datasetWarnings(0, 0, 0)).toEqual([
      'Only 0% of images are annotated.',
      'No classes defined. Add classes before training.',
      'Only 0 annotated images. Recommend at least 50 per class.',
    ]);
    expect(datasetWarnings(80, 2, 159)).toEqual([]);
    expect(datasetWarnings(83, 1, 10)).toEqual([
      'Only 10 annotated images. Recommend at least 50 per class.',
    ]);
    // The last warning stops at 20 annotated images, although its text recommends 50 per class: 20
    // passes and 19 does not.
    expect(datasetWarnings(100, 1, 20)).toEqual([]);
    expect(datasetWarnings(100, 1, 19)).toHaveLength(1);
    // The gate needs both a class and an annotated image. Warnings alone do not block, since 1
    // class with 10 images may proceed.
    expect([canProceed(1, 10), canProceed(0, 10), canProceed(2, 0)]).toEqual([true, false, false]);
  });

  it('sends the starting state in field order, with no augmentation', () => {
    const body = buildJobBody('p1', { ...DEFAULT_CONFIG }, initialPrepSteps(), [], 3, 'Run 1/2/2026');
    // Comparing the serialized text pins the order of the fields, which toEqual would ignore. The
    // copy count of 3 passed in is absent because there are no augmentation steps.
    expect(JSON.stringify(body)).toBe(
      '{"project_id":"p1","config":{"model_size":"yolov8s","epochs":100,"image_size":640,"batch_size":"auto","pretrained":true,"export_formats":"pt_onnx","export_format":"yolo","train_ratio":0.7,"val_ratio":0.2,"test_ratio":0.1,"preprocessing":{"auto_orient":true}},"name":"Run 1/2/2026"}',
    );
  });

  it('leaves out what has no step, and an augmentation that maps to nothing', () => {
    const none = buildJobBody('p1', { ...DEFAULT_CONFIG }, [], [], 3, '');
    // Looking at the keys also catches a field that is present but undefined, which toEqual would
    // let through.
    expect(Object.keys(none.config)).not.toContain('preprocessing');
    expect(none.name).toBe('');
    // The list holds a step, but a flip with both directions off maps to an empty record. The
    // decision must rest on the mapped result, and the copy count goes with it.
    const flipOff = buildJobBody(
      'p1',
      { ...DEFAULT_CONFIG },
      [],
      [{ type: 'flip', config: { horizontal: false, vertical: false } }],
      3,
      'x',
    );
    expect(Object.keys(flipOff.config)).not.toContain('augmentation');
    expect(Object.keys(flipOff.config)).not.toContain('augmentation_count');
    const hue = buildJobBody(
      'p1',
      { ...DEFAULT_CONFIG },
      [],
      [
        { type: 'hue', config: {} },
        { type: 'exposure', config: {} },
      ],
      5,
      'x',
    );
    expect(hue.config).toMatchObject({ augmentation: { hue: 30, exposure: 0.25 }, augmentation_count: 5 });
  });

  it('keeps the notebook request to the Configure settings', () => {
    const withSteps = {
      ...DEFAULT_CONFIG,
      preprocessing: { auto_orient: true },
      augmentation: {},
      augmentation_count: 3,
    };
    // The steps added to the configuration must not reach the notebook request. Comparing key
    // lists checks the order of the remaining fields too.
    expect(Object.keys(notebookConfig(withSteps))).toEqual(Object.keys(DEFAULT_CONFIG));
  });
});
