// The cloud model catalog: GET sorvek/models (categories with their models), GET
// sorvek/inference/models (the names the platform serves its models under), GET
// sorvek/models/<code>/params (a model's run parameters) and GET sorvek/models/<code>/model-card
// and .../system-card (the documents the cloud keeps per model). A model code may hold "/", so the
// code travels as one or more path segments, each percent-encoded.
//
// Seeded with a small catalog of image and video models; tests replace it through
// /_test/catalog, /_test/inference-models, /_test/params, /_test/model-cards and
// /_test/system-cards.
import { SEEDED_COVERS } from '../fixtures.mjs';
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

/**
 * The catalog a fresh emulator serves, in the server's order. Object Detection holds seven models
 * (more than two rows of three tiles); keywords come in mixed case; covers are pictures under
 * /cdn/covers/ (one of them missing, one model without any); both compute kinds appear.
 */
export function seededCatalog() {
  const detection = [
    model(
      {
        model_code: 'det-small',
        inference_model_name: 'det-small-v2',
        input_type: 'image',
        description: 'A fast object detector for pictures: boxes, classes and confidences.',
        keywords: ['YOLO', 'Object Detection', 'realtime'],
        service_type: 'inference_instance',
        image_url: '/cdn/covers/det-small.png',
      },
      101,
    ),
    model(
      {
        model_code: 'acme/detector large',
        inference_model_name: 'acme-detector-large',
        input_type: 'video',
        description: 'A larger detector that tracks objects through a video.',
        keywords: ['tracking', 'Video'],
        image_url: '/cdn/covers/acme-detector.png',
        is_platform: false,
      },
      102,
    ),
    model(
      {
        model_code: 'people-counter',
        inference_model_name: 'people-counter',
        input_type: 'video',
        description: 'Counts the people who cross the frame.',
        keywords: ['counting'],
        compute_type: 'cpu',
      },
      103,
    ),
    model(
      {
        model_code: 'forklift-finder',
        inference_model_name: 'forklift-finder',
        input_type: 'video',
        description: 'Finds forklifts and the people near them in warehouse footage.',
        keywords: ['YOLOv8', 'Object Detection', 'forklift', 'warehouse', 'safety', 'realtime'],
        service_type: 'inference_instance',
        // The CDN has no such picture: the tile falls back to the placeholder.
        image_url: '/cdn/covers/missing.png',
      },
      104,
    ),
    model(
      {
        model_code: 'ppe-check',
        inference_model_name: 'ppe-check',
        input_type: 'image',
        description: 'Checks that people on site wear helmets and high-visibility vests.',
        keywords: ['safety', 'helmets', 'vests'],
        image_url: '/cdn/covers/ppe-check.png',
      },
      105,
    ),
    model(
      {
        model_code: 'shelf-gaps',
        inference_model_name: 'shelf-gaps',
        input_type: 'image',
        description: 'Marks empty places on store shelves.',
        keywords: ['retail', 'shelves'],
        compute_type: 'cpu',
        image_url: '/cdn/covers/shelf-gaps.png',
      },
      106,
    ),
    model(
      {
        model_code: 'pallet-tracker',
        inference_model_name: 'pallet-tracker',
        input_type: 'video',
        description: 'Follows pallets from the dock to their bay.',
        keywords: ['pallets', 'tracking'],
        image_url: '/cdn/covers/pallet-tracker.png',
      },
      107,
    ),
  ];
  const segmentation = [
    model(
      {
        model_code: 'seg-pallets',
        inference_model_name: 'seg-pallets',
        input_type: 'image',
        description: 'Outlines pallets and boxes on a warehouse floor.',
        keywords: ['segmentation', 'warehouse'],
        image_url: '/cdn/covers/seg-pallets.png',
      },
      201,
    ),
  ];
  const mesh = [
    model(
      {
        model_code: 'image-to-mesh',
        inference_model_name: 'image-to-mesh',
        input_type: 'image',
        description: 'Lifts an object in a picture into a 3D mesh (GLB).',
        keywords: ['3D', 'mesh'],
        compute_type: 'gpu',
        image_url: '/cdn/covers/image-to-mesh.png',
      },
      301,
    ),
  ];
  const vla = [
    model(
      {
        model_code: 'scene-vla',
        inference_model_name: 'scene-vla',
        input_type: 'image',
        description:
          'A vision-language-action base model that answers questions about a scene and plans arm moves.',
        keywords: ['VLA', 'robotics'],
        service_type: 'inference_instance',
        is_base_model: true,
        image_url: '/cdn/covers/scene-vla.png',
      },
      401,
    ),
  ];
  const category = (
    /** @type {number} */ id,
    /** @type {string} */ name,
    /** @type {string} */ code,
    /** @type {string} */ output,
    /** @type {string | null} */ description,
    /** @type {any[]} */ models,
  ) => ({
    category_id: id,
    category_name: name,
    category_code: code,
    output_type: output,
    compute: 'gpu',
    description,
    models: models.map((m) => ({ ...m, category_name: name })),
  });
  return [
    category(
      2,
      'Segmentation',
      'segmentation',
      'image',
      'Pixel masks of the objects in a picture.',
      segmentation,
    ),
    category(
      1,
      'Object Detection',
      'object-detection',
      'image',
      'Find and box objects in pictures and videos.',
      detection,
    ),
    category(3, '3D / Mesh', '3d-mesh', 'glb', null, mesh),
    category(
      4,
      'Vision-Language',
      'vision-language',
      'text',
      'Models that read a scene and answer in words or actions.',
      vla,
    ),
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
    { model_code: 'forklift-finder', model_name: 'Forklift Finder', source: 'platform' },
    { model_code: 'ppe-check', model_name: 'PPE Check', source: 'platform' },
    { model_code: 'shelf-gaps', model_name: 'Shelf Gap Finder', source: 'platform' },
    { model_code: 'pallet-tracker', model_name: 'Pallet Tracker', source: 'platform' },
    { model_code: 'scene-vla', model_name: 'Scene VLA', source: 'platform' },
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
          param_key: 'classes',
          label: 'Classes',
          field_type: 'text',
          is_required: true,
          placeholder: 'person, forklift',
          info: 'Comma-separated class names to look for.',
        },
        {
          param_key: 'confidence',
          label: 'Confidence',
          field_type: 'range',
          min_value: 0,
          max_value: 1,
          step: 0.05,
          default_value: '0.5',
        },
        {
          param_key: 'max_detections',
          label: 'Max detections',
          field_type: 'number',
          min_value: 1,
          max_value: 300,
          step: 1,
          placeholder: '100',
        },
        {
          param_key: 'mode',
          label: 'Mode',
          field_type: 'select',
          options: [
            { value: 'fast', label: 'Fast' },
            { value: 'accurate', label: 'Accurate' },
          ],
          default_value: 'fast',
        },
        {
          param_key: 'draw_labels',
          label: 'Draw labels',
          field_type: 'boolean',
          placeholder: 'Write class names on the boxes',
          default_value: 'true',
        },
      ],
    },
    'acme/detector large': {
      model_code: 'acme/detector large',
      input_type: 'video',
      params: [
        { param_key: 'video', label: 'Video', field_type: 'video', is_required: true },
        {
          param_key: 'confidence',
          label: 'Confidence',
          field_type: 'range',
          min_value: 0,
          max_value: 1,
          step: 0.05,
          default_value: '0.4',
        },
        {
          param_key: 'stride',
          label: 'Frame stride',
          field_type: 'integer',
          min_value: 1,
          max_value: 30,
          unit: 'frames',
          default_value: '2',
        },
      ],
    },
  };
}

/** Model cards by model code; a code without one answers 404. */
export function seededModelCards() {
  return {
    'det-small': {
      overview:
        'Detector Small finds and boxes everyday objects in a single picture, fast enough for a live camera.',
      description: 'A compact one-stage detector.\nIt was tuned for warehouse and retail scenes.',
      use_case: 'Counting and locating goods, vehicles and people in still pictures.',
      developer: 'Sorvek Vision Team',
      license: 'Apache-2.0',
      license_url: 'https://www.apache.org/licenses/LICENSE-2.0',
      deployment_geography: 'Global',
      release_date: '2024-05-14',
      model_version: '2.1.0',
      architecture_type: 'Convolutional one-stage detector',
      network_architecture: 'Backbone: CSP-Darknet (small)\nNeck: PAN\nHead: decoupled, anchor-free',
      runtime_engine: 'ONNX Runtime',
      input_types: ['Image'],
      input_format: 'JPEG or PNG, RGB',
      input_parameters: 'Up to 4096 × 4096 pixels',
      output_types: ['Bounding boxes', 'Class labels', 'Confidences'],
      output_format: 'JSON and an annotated picture',
      output_parameters: 'At most 300 boxes per picture',
      supported_hardware: ['NVIDIA T4', 'NVIDIA A10G'],
      supported_os: ['Linux'],
      training_data: 'COCO 2017 train split\nplus 40,000 warehouse pictures',
      evaluation_data: 'COCO 2017 val split',
      ethical_considerations: 'Not meant for identifying people.\nReview its counts before acting on them.',
      links: [{ Paper: 'https://arxiv.org/abs/2304.00501' }, { Code: 'ftp://example.test/detector-small' }],
      extra: { model_size: '25M', classes: ['person', 'forklift', 'pallet'], notes: '' },
    },
    'acme/detector large': {
      overview: 'A larger detector from Acme that tracks objects through a whole video.',
      developer: 'Acme Robotics',
      license: 'Proprietary',
      model_version: '1.0',
    },
  };
}

/** System cards by model code; a code without one answers 404. */
export function seededSystemCards() {
  return {
    'det-small': {
      intended_use: 'Counting and locating goods and vehicles in pictures from fixed cameras.',
      limitations: 'Small or heavily occluded objects are often missed.\nNight pictures lower its recall.',
      bias: [
        {
          field: 'Demographic groups',
          response: 'People are detected as one class; no attribute is inferred.',
        },
        { field: '', response: '' },
      ],
      explainability: [{ field: 'Outputs', response: 'Each box carries its class and confidence.' }],
      privacy: [{ field: 'Personal data', response: 'Pictures are kept for 30 days, then deleted.' }],
      safety_security: [{ field: 'Misuse', response: 'Not for surveillance of individuals.' }],
      governance: { owner: 'Sorvek Vision Team', reviewed: '2024-06-01', audited: true },
    },
  };
}

/** @param {string} code @param {string} inputType */
const defaultParams = (code, inputType) => ({
  model_code: code,
  input_type: inputType,
  params: [
    {
      param_key: 'confidence',
      label: 'Confidence',
      field_type: 'range',
      min_value: 0,
      max_value: 1,
      step: 0.05,
      default_value: '0.5',
    },
  ],
});

export const initialState = () => ({
  /** @type {any[]} the catalog's categories, in the server's order */
  catalog: seededCatalog(),
  /** @type {any[]} */
  inferenceModels: seededInferenceModels(),
  /** @type {Record<string, any>} parameter schemas by model code (null: answered 404) */
  modelParams: seededParams(),
  /** @type {Record<string, any>} model cards by model code */
  modelCards: seededModelCards(),
  /** @type {Record<string, any>} system cards by model code */
  systemCards: seededSystemCards(),
});

/** A /cdn path of the emulator as a full address; other values as they are. @param {unknown} url @param {string} origin */
const absolute = (url, origin) =>
  typeof url === 'string' && url.startsWith('/cdn/') ? `${origin}${url}` : url;

/** The catalog as the route answers it: cover pictures on the emulator's /cdn as full addresses. @param {any[]} catalog @param {string} origin */
const publicCatalog = (catalog, origin) =>
  catalog.map((category) =>
    category && Array.isArray(category.models)
      ? {
          ...category,
          models: category.models.map((/** @type {any} */ m) =>
            m && 'image_url' in m ? { ...m, image_url: absolute(m.image_url, origin) } : m,
          ),
        }
      : category,
  );

const WORDS = ['Vision', 'Edge', 'Scene', 'Depth', 'Pose', 'Crowd', 'Shelf', 'Dock', 'Line', 'Fleet'];

/**
 * A catalog of `count` models spread over `categories` categories, for load figures: names,
 * codes, descriptions and keywords vary so that searches narrow it unevenly.
 * @param {number} count @param {number} categories
 */
export function generatedCatalog(count, categories) {
  const groups = Array.from({ length: categories }, (_, c) => ({
    category_id: 1000 + c,
    category_name: `${WORDS[c % WORDS.length]} Models ${c + 1}`,
    category_code: `generated-${c + 1}`,
    output_type: c % 3 === 0 ? 'video' : 'image',
    compute: 'gpu',
    description: `Generated category ${c + 1}.`,
    /** @type {any[]} */
    models: [],
  }));
  for (let i = 0; i < count; i += 1) {
    const group = groups[i % categories];
    const word = WORDS[(i * 7) % WORDS.length];
    group.models.push({
      ...model(
        {
          model_code: `gen-${word.toLowerCase()}-${i}`,
          inference_model_name: `${word} Model ${i}`,
          input_type: i % 2 ? 'video' : 'image',
          description: `${word} model number ${i}, tuned for ${WORDS[(i * 3) % WORDS.length].toLowerCase()} scenes.`,
          keywords: [word, `batch-${i % 13}`, i % 5 === 0 ? 'YOLOv8' : 'Transformer'],
          service_type: i % 4 === 0 ? 'inference_instance' : 'batch',
          compute_type: i % 3 === 0 ? 'cpu' : 'gpu',
          image_url: `/cdn/covers/${Object.keys(SEEDED_COVERS)[i % Object.keys(SEEDED_COVERS).length]}`,
        },
        10_000 + i,
      ),
      category_name: group.category_name,
    });
  }
  return groups;
}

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
  api.get('sorvek/models', ({ state, origin }) => publicCatalog(state.catalog, origin));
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
  // The two documents the cloud keeps per model; a code without one answers 404.
  for (const [route, key, what] of /** @type {const} */ ([
    ['model-card', 'modelCards', 'Model card'],
    ['system-card', 'systemCards', 'System card'],
  ])) {
    api.get(`sorvek/models/:code+/${route}`, ({ params, state }) => {
      const card = state[key][params.code];
      if (card === undefined || card === null) throw new HttpError(404, `${what} not found`);
      return card;
    });
  }
}

/** @param {import('../lib/router.mjs').Router} testApi */
export function registerTest(testApi) {
  const open = { auth: false };
  // A list of categories replaces the catalog; {generate: n, categories: m} replaces it with a
  // made-up catalog of n models in m categories.
  testApi.post(
    'catalog',
    ({ body, state }) => {
      if (body && typeof body === 'object' && !Array.isArray(body) && 'generate' in body) {
        const f = validate(body, { generate: 'number', categories: 'number?' });
        const groups = f.categories ?? 10;
        if (!Number.isInteger(f.generate) || f.generate < 0 || f.generate > 100_000)
          throw new HttpError(422, 'generate is a whole number up to 100000');
        if (!Number.isInteger(groups) || groups < 1 || groups > 1000)
          throw new HttpError(422, 'categories is a whole number from 1 to 1000');
        state.catalog = generatedCatalog(f.generate, groups);
        return { categories: state.catalog.length, models: f.generate };
      }
      if (!Array.isArray(body)) throw new HttpError(422, 'the catalog is a list of categories');
      state.catalog = body;
      return { categories: body.length };
    },
    open,
  );
  // A list of {model_code, model_name, source} replaces the inference-model list.
  testApi.post(
    'inference-models',
    ({ body, state }) => {
      if (!Array.isArray(body)) throw new HttpError(422, 'the inference-model list is a list');
      state.inferenceModels = body;
      return { models: body.length };
    },
    open,
  );
  // {model_code, schema}: the schema that code's params route answers; schema null answers 404.
  testApi.post(
    'params',
    ({ body, state }) => {
      const f = validate(body, { model_code: 'string', schema: 'object|null' });
      state.modelParams[f.model_code] = f.schema;
      return { model_code: f.model_code };
    },
    open,
  );
  // {model_code, card}: the document that code's model-card (or system-card) route answers;
  // card null removes it, so the route answers 404.
  for (const [route, key] of /** @type {const} */ ([
    ['model-cards', 'modelCards'],
    ['system-cards', 'systemCards'],
  ])) {
    testApi.post(
      route,
      ({ body, state }) => {
        const f = validate(body, { model_code: 'string', card: 'object|array|string|number|boolean|null' });
        if (f.card === null) delete state[key][f.model_code];
        else state[key][f.model_code] = f.card;
        return { model_code: f.model_code };
      },
      open,
    );
  }
}
