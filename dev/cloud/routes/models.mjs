// The cloud model catalog: GET sorvek/models (categories with their models), GET
// sorvek/inference/models (the names the platform serves its models under) and GET
// sorvek/models/<code>/params (a model's run parameters). A model code may hold "/", so the code
// travels as one or more path segments, each percent-encoded.
//
// Seeded with a small catalog of image and video models; tests replace it through
// /_test/catalog, /_test/inference-models and /_test/params.
import { HttpError, validate } from '../lib/router.mjs';

/**
 * @param {Partial<Record<string, unknown>> & { model_code: string, inference_model_name: string, input_type: string }} fields
 * @param {number} id
 */
function model(fields, id) {
  return {
    model_type_id: id,
    inference_model_slug: fields.model_code.replace(/[^a-z0-9]+/gi, '-').toLowerCase(),
    model_name: null,
    image_url: null,
    description: null,
    category_name: '',
    service_type: 'batch',
    compute_type: 'gpu',
    keywords: [],
    organization_id: null,
    created_by: null,
    is_platform: true,
    is_public: true,
    is_base_model: false,
    ...fields,
  };
}

/** The catalog a fresh emulator serves, in the server's order. */
export function seededCatalog() {
  const detection = [
    model({
      model_code: 'det-small',
      inference_model_name: 'det-small-v2',
      input_type: 'image',
      description: 'A fast object detector for pictures: boxes, classes and confidences.',
      keywords: ['YOLO', 'Object Detection', 'realtime'],
      service_type: 'inference_instance',
    }, 101),
    model({
      model_code: 'acme/detector large',
      inference_model_name: 'acme-detector-large',
      input_type: 'video',
      description: 'A larger detector that tracks objects through a video.',
      keywords: ['tracking', 'Video'],
    }, 102),
    model({
      model_code: 'people-counter',
      inference_model_name: 'people-counter',
      input_type: 'video',
      description: 'Counts the people who cross the frame.',
      keywords: ['counting'],
    }, 103),
  ];
  const segmentation = [
    model({
      model_code: 'seg-pallets',
      inference_model_name: 'seg-pallets',
      input_type: 'image',
      description: 'Outlines pallets and boxes on a warehouse floor.',
      keywords: ['segmentation', 'warehouse'],
    }, 201),
  ];
  const mesh = [
    model({
      model_code: 'image-to-mesh',
      inference_model_name: 'image-to-mesh',
      input_type: 'image',
      description: 'Lifts an object in a picture into a 3D mesh (GLB).',
      keywords: ['3D', 'mesh'],
      compute_type: 'gpu',
    }, 301),
  ];
  const category = (/** @type {number} */ id, /** @type {string} */ name, /** @type {string} */ code, /** @type {string} */ output, /** @type {string | null} */ description, /** @type {any[]} */ models) => ({
    category_id: id,
    category_name: name,
    category_code: code,
    output_type: output,
    compute: 'gpu',
    description,
    models: models.map((m) => ({ ...m, category_name: name })),
  });
  return [
    category(2, 'Segmentation', 'segmentation', 'image', 'Pixel masks of the objects in a picture.', segmentation),
    category(1, 'Object Detection', 'object-detection', 'image', 'Find and box objects in pictures and videos.', detection),
    category(3, '3D / Mesh', '3d-mesh', 'glb', null, mesh),
  ];
}

/** The inference-model list: display names by model code. */
export function seededInferenceModels() {
  return [
    { model_code: 'det-small', model_name: 'Detector Small', source: 'platform' },
    { model_code: 'acme/detector large', model_name: 'Acme Detector Large', source: 'platform' },
    { model_code: 'people-counter', model_name: 'People Counter', source: 'platform' },
    { model_code: 'seg-pallets', model_name: '', source: 'platform' },
    { model_code: 'image-to-mesh', model_name: 'Image to Mesh', source: 'platform' },
  ];
}

/** Parameter schemas by model code; a code of the catalog without one gets `defaultParams`. */
export function seededParams() {
  return {
    'det-small': {
      model_code: 'det-small',
      input_type: 'image',
      params: [
        { param_key: 'image', label: 'Image', field_type: 'file', is_required: true },
        {
          param_key: 'classes', label: 'Classes', field_type: 'text', is_required: true, placeholder: 'person, forklift',
          info: 'Comma-separated class names to look for.',
        },
        { param_key: 'confidence', label: 'Confidence', field_type: 'range', min_value: 0, max_value: 1, step: 0.05, default_value: '0.5' },
        { param_key: 'max_detections', label: 'Max detections', field_type: 'number', min_value: 1, max_value: 300, step: 1, placeholder: '100' },
        { param_key: 'mode', label: 'Mode', field_type: 'select', options: [{ value: 'fast', label: 'Fast' }, { value: 'accurate', label: 'Accurate' }], default_value: 'fast' },
        { param_key: 'draw_labels', label: 'Draw labels', field_type: 'boolean', placeholder: 'Write class names on the boxes', default_value: 'true' },
      ],
    },
    'acme/detector large': {
      model_code: 'acme/detector large',
      input_type: 'video',
      params: [
        { param_key: 'video', label: 'Video', field_type: 'video', is_required: true },
        { param_key: 'confidence', label: 'Confidence', field_type: 'range', min_value: 0, max_value: 1, step: 0.05, default_value: '0.4' },
        { param_key: 'stride', label: 'Frame stride', field_type: 'integer', min_value: 1, max_value: 30, unit: 'frames', default_value: '2' },
      ],
    },
  };
}

/** @param {string} code @param {string} inputType */
const defaultParams = (code, inputType) => ({
  model_code: code,
  input_type: inputType,
  params: [{ param_key: 'confidence', label: 'Confidence', field_type: 'range', min_value: 0, max_value: 1, step: 0.05, default_value: '0.5' }],
});

export const initialState = () => ({
  /** @type {any[]} the catalog's categories, in the server's order */
  catalog: seededCatalog(),
  /** @type {any[]} */
  inferenceModels: seededInferenceModels(),
  /** @type {Record<string, any>} parameter schemas by model code (null: answered 404) */
  modelParams: seededParams(),
});

/** The catalog model of a code, or null. @param {Record<string, any>} state @param {string} code */
export function findModel(state, code) {
  for (const category of state.catalog) {
    const found = (category.models ?? []).find((/** @type {any} */ m) => m.model_code === code);
    if (found) return { model: found, category };
  }
  return null;
}

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  api.get('sorvek/models', ({ state }) => state.catalog);
  api.get('sorvek/inference/models', ({ state }) => state.inferenceModels);
  api.get('sorvek/models/:code+/params', ({ params, state }) => {
    const code = params.code;
    if (Object.hasOwn(state.modelParams, code)) {
      const schema = state.modelParams[code];
      if (schema === null) throw new HttpError(404, 'Model not found');
      return schema;
    }
    const found = findModel(state, code);
    if (!found) throw new HttpError(404, 'Model not found');
    return defaultParams(code, found.model.input_type ?? 'image');
  });
}

/** @param {import('../lib/router.mjs').Router} testApi */
export function registerTest(testApi) {
  const open = { auth: false };
  // A list of categories replaces the catalog.
  testApi.post('catalog', ({ body, state }) => {
    if (!Array.isArray(body)) throw new HttpError(422, 'the catalog is a list of categories');
    state.catalog = body;
    return { categories: body.length };
  }, open);
  // A list of {model_code, model_name, source} replaces the inference-model list.
  testApi.post('inference-models', ({ body, state }) => {
    if (!Array.isArray(body)) throw new HttpError(422, 'the inference-model list is a list');
    state.inferenceModels = body;
    return { models: body.length };
  }, open);
  // {model_code, schema}: the schema that code's params route answers; schema null answers 404.
  testApi.post('params', ({ body, state }) => {
    const f = validate(body, { model_code: 'string', schema: 'object|null' });
    state.modelParams[f.model_code] = f.schema;
    return { model_code: f.model_code };
  }, open);
}
