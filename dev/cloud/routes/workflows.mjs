// Workflows: the stored documents (list, read, create, save with a version guard, duplicate,
// delete), the block catalogue with its kind table, and validation; tests seed documents, the
// catalogue and validation answers through /_test.
//
// The fixed names under workflow/ (blocks, compatibility, validate) are registered before
// workflow/:id, which would otherwise take them as ids.
import crypto from 'node:crypto';
import { MultipartBody } from '../lib/multipart.mjs';
import { HttpError, validate } from '../lib/router.mjs';
import { ownerKey, owns } from '../lib/records.mjs';

/** A deep copy of a JSON value. @template T @param {T} value @returns {T} */
const clone = (value) => JSON.parse(JSON.stringify(value));

/**
 * @typedef {{
 *   workflow_id: string, owner: string, name: string, version: number, status: string,
 *   created_at: string, updated_at: string, definition: Record<string, any>,
 *   graph_ui: Record<string, any> | null, is_public: boolean, organization_id: string | null,
 *   group_id: string | null, my_permission: string, warnings: string[], saves: number,
 * }} StoredWorkflow
 */

/** What a new workflow starts with: one video input, no step, and its placeholder's output. */
export const INITIAL_DEFINITION = {
  version: '2.0',
  inputs: [{ name: 'video', kind: 'video' }],
  steps: [],
  outputs: [{ name: 'result', from: '$steps.model.output' }],
};

/**
 * The kind table the emulator's platform answers by default: spellings of one kind, and which
 * result kinds may feed which inputs (the client's own rules, as a table).
 */
export const DEFAULT_COMPATIBILITY = {
  normalize: {
    mp4: 'video',
    webm: 'video',
    mov: 'video',
    img: 'image',
    jpg: 'image',
    png: 'image',
    txt: 'text',
    str: 'string',
  },
  output_feeds: {
    video: ['video', 'any'],
    image: ['image', 'any'],
    text: ['text', 'any'],
    json: ['json', 'detections', 'string', 'text', 'any'],
    detections: ['detections', 'any'],
    number: ['number', 'string', 'any'],
    string: ['string', 'any'],
    boolean: ['boolean', 'any'],
    list: ['list', 'any'],
  },
};

export const initialState = () => ({
  /** @type {Map<string, StoredWorkflow>} workflows by id */
  workflows: new Map(),
  workflowCatalog: {
    /** @type {Record<string, any>[]} */
    blocks: [],
    /** @type {Record<string, any> | null} */
    compatibility: clone(DEFAULT_COMPATIBILITY),
  },
  /** @type {{ valid: boolean, warnings: string[] } | null} a scripted validation answer */
  workflowValidate: null,
  /** Whether the list answers a bare list instead of {workflows, total}. */
  workflowListBare: false,
  /** @type {{ s3_key: string, owner: string, filename: string, type: string, size: number, data: Buffer }[]} parameter uploads */
  workflowUploads: [],
  /** @type {Map<string, { status: number, detail: string }>} uploads that fail, by file name */
  workflowUploadFailures: new Map(),
  /** @type {Map<string, Map<string, { api_key: string, secret_access_key?: string, region?: string }>>} provider keys by owner */
  workflowCredentials: new Map(),
});

/** Providers whose model list the platform serves with its own key, without one of the user's. */
export const DEFAULT_KEY_PROVIDERS = ['gemini', 'bedrock'];

/** The models each generative-AI provider offers, in the platform's order. */
export const AI_MODELS = {
  gemini: [
    { id: 'gemini-flash', label: 'Gemini Flash' },
    { id: 'gemini-pro', label: 'Gemini Pro' },
  ],
  bedrock: [
    { id: 'anthropic.claude-sonnet', label: 'Claude Sonnet' },
    { id: 'meta.llama-70b', label: 'Llama 70B' },
  ],
  openai: [
    { id: 'gpt-4o-mini', label: 'GPT-4o mini' },
    { id: 'gpt-4o', label: 'GPT-4o' },
  ],
};

/** "••••" and the last four characters of a key. @param {string} key */
export const maskKey = (key) => `••••${key.slice(-4)}`;

const isObject = (/** @type {unknown} */ v) => typeof v === 'object' && v !== null && !Array.isArray(v);

/** @param {unknown} definition */
function checkDefinition(definition) {
  if (!isObject(definition))
    throw new HttpError(422, [
      { loc: ['body', 'definition'], msg: 'Input should be a valid dictionary', type: 'dict_type' },
    ]);
  const d = /** @type {Record<string, unknown>} */ (definition);
  const problems = ['inputs', 'steps', 'outputs']
    .filter((key) => !Array.isArray(d[key]))
    .map((key) => ({
      loc: ['body', 'definition', key],
      msg: 'Input should be a valid list',
      type: 'list_type',
    }));
  const steps = Array.isArray(d.steps) ? d.steps : [];
  steps.forEach((step, i) => {
    if (!isObject(step) || typeof step.block !== 'string') {
      problems.push({
        loc: ['body', 'definition', 'steps', String(i), 'block'],
        msg: 'Field required',
        type: 'missing',
      });
    }
  });
  if (problems.length) throw new HttpError(422, problems);
  return d;
}

/** @param {unknown} layout */
function checkLayout(layout) {
  if (layout === undefined || layout === null) return null;
  if (!isObject(layout))
    throw new HttpError(422, [
      { loc: ['body', 'graph_ui'], msg: 'Input should be a valid dictionary', type: 'dict_type' },
    ]);
  return /** @type {Record<string, any>} */ (layout);
}

/**
 * The caller's right on a workflow, or null when it may not see it: the owner has the stored
 * right, anyone may view a published one.
 * @param {Record<string, any> | null} claims @param {StoredWorkflow} doc
 */
function permissionOf(claims, doc) {
  if (owns(claims, doc)) return doc.my_permission;
  return doc.is_public ? 'view' : null;
}

/** @param {StoredWorkflow} doc @param {string} permission */
export const publicWorkflow = (doc, permission) => ({
  workflow_id: doc.workflow_id,
  name: doc.name,
  version: doc.version,
  status: doc.status,
  created_at: doc.created_at,
  updated_at: doc.updated_at,
  definition: doc.definition,
  graph_ui: doc.graph_ui,
  is_public: doc.is_public,
  organization_id: doc.organization_id,
  group_id: doc.group_id,
  my_permission: permission,
  warnings: doc.warnings,
});

/**
 * @param {Record<string, any>} state @param {Record<string, any> | null} claims @param {string} id
 * @returns {{ doc: StoredWorkflow, permission: string }}
 */
function visible(state, claims, id) {
  const doc = state.workflows.get(id);
  const permission = doc ? permissionOf(claims, doc) : null;
  if (!doc || !permission) throw new HttpError(404, 'Workflow not found');
  return { doc, permission };
}

/** @param {Record<string, any> | null} claims */
function ownerOf(claims) {
  const owner = claims?.sub ?? (typeof claims?.email === 'string' ? claims.email.toLowerCase() : null);
  if (!owner) throw new HttpError(401, 'Not authenticated');
  return owner;
}

const newId = () => `wf_${crypto.randomUUID().slice(0, 8)}`;

/**
 * The platform's check of a definition: every output and step input must name a step or input
 * that exists. Saving does not check this (a new workflow's output names its unchosen placeholder).
 * @param {Record<string, any>} definition
 */
export function definitionWarnings(definition) {
  const stepNames = new Set(definition.steps.map((/** @type {any} */ s) => s?.name));
  const inputNames = new Set(definition.inputs.map((/** @type {any} */ i) => i?.name));
  const warnings = [];
  const problem = (/** @type {unknown} */ ref) => {
    if (typeof ref !== 'string' || ref === '') return 'has no source';
    const step = /^\$steps\.([^.]+)\.output$/.exec(ref);
    if (step) return stepNames.has(step[1]) ? null : `refers to step "${step[1]}", which does not exist`;
    const input = /^\$inputs\.(.+)$/.exec(ref);
    if (input) return inputNames.has(input[1]) ? null : `refers to input "${input[1]}", which does not exist`;
    return `has a reference that can't be read (${ref})`;
  };
  for (const output of definition.outputs) {
    const why = problem(output?.from);
    if (why) warnings.push(`Output "${output?.name ?? ''}" ${why}.`);
  }
  for (const step of definition.steps) {
    for (const [slot, ref] of Object.entries(isObject(step?.inputs) ? step.inputs : {})) {
      const why = problem(ref);
      if (why) warnings.push(`Step "${step.name}" input "${slot}" ${why}.`);
    }
  }
  return warnings;
}

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  api.get('workflow/blocks', ({ state }) => state.workflowCatalog.blocks);

  api.get('workflow/compatibility', ({ state }) => {
    if (!state.workflowCatalog.compatibility) throw new HttpError(404, 'No compatibility table');
    return state.workflowCatalog.compatibility;
  });

  api.post('workflow/validate', ({ body, state }) => {
    const f = validate(body, { definition: 'object' });
    const definition = checkDefinition(f.definition);
    if (state.workflowValidate) return state.workflowValidate;
    const warnings = definitionWarnings(definition);
    return { valid: warnings.length === 0, warnings };
  });

  // A file for a file parameter (multipart, the file under "file") → {s3_key}; the bytes are kept.
  api.post('workflow/uploads', ({ body, claims, state }) => {
    const owner = ownerOf(claims);
    const file = body instanceof MultipartBody ? body.file('file') : null;
    if (!file) throw new HttpError(422, [{ loc: ['body', 'file'], msg: 'Field required', type: 'missing' }]);
    const failure = state.workflowUploadFailures.get(file.filename);
    if (failure) throw new HttpError(failure.status, failure.detail);
    const s3_key = `uploads/${state.workflowUploads.length + 1}/${file.filename}`;
    state.workflowUploads.push({
      s3_key,
      owner,
      filename: file.filename,
      type: file.type,
      size: file.size,
      data: file.data,
    });
    return { s3_key };
  });

  // Which generative-AI providers the caller has a key for, each key masked.
  api.get('workflow/credentials', ({ claims, state }) => {
    const saved = state.workflowCredentials.get(ownerOf(claims)) ?? new Map();
    /** @type {Record<string, { has_key: boolean, masked: string }>} */
    const providers = {};
    for (const [provider, entry] of saved)
      providers[provider] = { has_key: true, masked: maskKey(entry.api_key) };
    return { providers };
  });

  // {provider, api_key, secret_access_key?, region?}: stores (or replaces) the caller's key.
  api.put('workflow/credentials', ({ body, claims, state }) => {
    const f = validate(body, {
      provider: 'string',
      api_key: 'string',
      secret_access_key: 'string?',
      region: 'string?',
    });
    if (!f.provider.trim() || !f.api_key.trim()) {
      throw new HttpError(422, [
        { loc: ['body', 'api_key'], msg: 'A provider and a key are required', type: 'value_error' },
      ]);
    }
    const owner = ownerOf(claims);
    const saved = state.workflowCredentials.get(owner) ?? new Map();
    /** @type {{ api_key: string, secret_access_key?: string, region?: string }} */
    const entry = { api_key: f.api_key };
    if (f.secret_access_key !== undefined) entry.secret_access_key = f.secret_access_key;
    if (f.region !== undefined) entry.region = f.region;
    saved.set(f.provider, entry);
    state.workflowCredentials.set(owner, saved);
    return { provider: f.provider, has_key: true, masked: maskKey(f.api_key) };
  });

  // A provider's models: once the caller saved a key for it, or at once where the platform's own
  // key serves it.
  api.get('workflow/ai-models', ({ query, claims, state }) => {
    const provider = query.get('provider') ?? '';
    const hasKey = state.workflowCredentials.get(ownerOf(claims))?.has(provider) ?? false;
    const list = Object.hasOwn(AI_MODELS, provider)
      ? AI_MODELS[/** @type {keyof typeof AI_MODELS} */ (provider)]
      : [];
    return { models: hasKey || DEFAULT_KEY_PROVIDERS.includes(provider) ? clone(list) : [] };
  });

  // {workflows, total}: the caller's own ("mine", the default) or the published ones ("public"),
  // newest change first; `q` matches the name without regard to case.
  api.get('workflow', ({ query, claims, state }) => {
    const limit = Math.max(0, Number.parseInt(query.get('limit') ?? '50', 10) || 0);
    const offset = Math.max(0, Number.parseInt(query.get('offset') ?? '0', 10) || 0);
    const q = (query.get('q') ?? '').toLowerCase();
    const visibility = query.get('visibility') || 'mine';
    /** @type {StoredWorkflow[]} */
    const all = [...state.workflows.values()];
    const matching = all
      .filter((doc) => (visibility === 'public' ? doc.is_public : owns(claims, doc)))
      .filter((doc) => !q || doc.name.toLowerCase().includes(q))
      .sort((a, b) => b.updated_at.localeCompare(a.updated_at));
    const page = matching
      .slice(offset, offset + limit)
      .map((doc) => publicWorkflow(doc, permissionOf(claims, doc) ?? 'view'));
    return state.workflowListBare ? page : { workflows: page, total: matching.length };
  });

  api.post('workflow', ({ body, claims, state }) => {
    const f = validate(body, { name: 'string', definition: 'object', graph_ui: 'object|null?' });
    const now = new Date().toISOString();
    /** @type {StoredWorkflow} */
    const doc = {
      workflow_id: newId(),
      owner: ownerOf(claims),
      name: f.name,
      version: 1,
      status: 'draft',
      created_at: now,
      updated_at: now,
      definition: checkDefinition(f.definition),
      graph_ui: checkLayout(f.graph_ui),
      is_public: false,
      organization_id: null,
      group_id: null,
      my_permission: 'owner',
      warnings: [],
      saves: 0,
    };
    state.workflows.set(doc.workflow_id, doc);
    return publicWorkflow(doc, doc.my_permission);
  });

  api.get('workflow/:id', ({ params, claims, state }) => {
    const { doc, permission } = visible(state, claims, params.id);
    return publicWorkflow(doc, permission);
  });

  // A change made on `base_version`: the definition with its layout, or a new name.
  api.put('workflow/:id', ({ params, body, claims, state }) => {
    const { doc, permission } = visible(state, claims, params.id);
    const f = validate(body, {
      base_version: 'number',
      name: 'string?',
      definition: 'object?',
      graph_ui: 'object|null?',
    });
    if (permission === 'view') throw new HttpError(403, 'You can only view this workflow');
    if (f.base_version !== doc.version) throw new HttpError(409, 'Version conflict');
    if (f.definition === undefined && f.name === undefined) {
      throw new HttpError(422, [{ loc: ['body'], msg: 'Send a definition or a name', type: 'missing' }]);
    }
    if (f.name !== undefined) {
      if (!f.name.trim())
        throw new HttpError(422, [
          { loc: ['body', 'name'], msg: 'Name must not be empty', type: 'value_error' },
        ]);
      doc.name = f.name;
    }
    if (f.definition !== undefined) {
      doc.definition = checkDefinition(f.definition);
      doc.graph_ui = checkLayout(f.graph_ui);
    }
    doc.version += 1;
    doc.saves += 1;
    doc.updated_at = new Date().toISOString();
    return publicWorkflow(doc, permission);
  });

  api.delete('workflow/:id', ({ params, claims, state }) => {
    const { permission } = visible(state, claims, params.id);
    if (permission === 'view') throw new HttpError(403, 'You can only view this workflow');
    state.workflows.delete(params.id);
  });

  api.post('workflow/:id/duplicate', ({ params, claims, state }) => {
    const { doc } = visible(state, claims, params.id);
    const now = new Date().toISOString();
    /** @type {StoredWorkflow} */
    const copy = {
      ...clone(doc),
      workflow_id: newId(),
      owner: ownerOf(claims),
      name: `${doc.name} (copy)`,
      version: 1,
      status: 'draft',
      created_at: now,
      updated_at: now,
      is_public: false,
      my_permission: 'owner',
      saves: 0,
    };
    state.workflows.set(copy.workflow_id, copy);
    return publicWorkflow(copy, copy.my_permission);
  });

  // Deployments: each deploy freezes the stored definition as the next numbered version and makes
  // it the live one; a rollback deploys an earlier version's definition again under a new number.
  api.post('workflow/:id/deploy', ({ params, body, claims, state }) => {
    const { doc, permission } = visible(state, claims, params.id);
    if (permission === 'view') throw new HttpError(403, 'You can only view this workflow');
    const f = validate(body ?? {}, { notes: 'string|null?' });
    const entry = addDeployment(doc, clone(doc.definition), f.notes ?? null, null);
    doc.status = 'published';
    return { version: entry.version, deployment_id: entry.deployment_id };
  });

  api.get('workflow/:id/deployments', ({ params, claims, state }) => {
    const { doc } = visible(state, claims, params.id);
    return { deployments: deploymentsOf(doc).slice().reverse().map(publicDeployment) };
  });

  api.post('workflow/:id/deployments/:version/rollback', ({ params, claims, state }) => {
    const { doc, permission } = visible(state, claims, params.id);
    if (permission === 'view') throw new HttpError(403, 'You can only view this workflow');
    const version = Number(params.version);
    const earlier = deploymentsOf(doc).find((d) => d.version === version);
    if (!earlier) throw new HttpError(404, `Deployment v${params.version} not found`);
    const entry = addDeployment(doc, clone(earlier.definition), null, earlier.version);
    return { version: entry.version, deployment_id: entry.deployment_id };
  });

  // Templates: only platform administrators (their user record's is_platform_admin) publish.
  for (const [action, isPublic] of /** @type {const} */ ([
    ['publish-template', true],
    ['unpublish-template', false],
  ])) {
    api.post(`workflow/:id/${action}`, ({ params, claims, state }) => {
      const { doc } = visible(state, claims, params.id);
      if (state.users.get(claims?.sub)?.is_platform_admin !== true) {
        throw new HttpError(403, 'Only platform administrators can publish templates');
      }
      doc.is_public = isPublic;
      return { workflow_id: doc.workflow_id, is_public: doc.is_public };
    });
  }
}

/**
 * @typedef {{ deployment_id: string, version: number, is_current: boolean,
 *   rollback_of_version: number | null, deployed_at: string, notes: string | null,
 *   definition: Record<string, any> }} StoredDeployment
 */

/** @param {StoredWorkflow} doc @returns {StoredDeployment[]} oldest first */
function deploymentsOf(doc) {
  const holder = /** @type {StoredWorkflow & { deployments?: StoredDeployment[] }} */ (doc);
  if (!holder.deployments) holder.deployments = [];
  return holder.deployments;
}

/**
 * @param {StoredWorkflow} doc @param {Record<string, any>} definition
 * @param {string | null} notes @param {number | null} rollbackOf
 */
function addDeployment(doc, definition, notes, rollbackOf) {
  const list = deploymentsOf(doc);
  for (const d of list) d.is_current = false;
  /** @type {StoredDeployment} */
  const entry = {
    deployment_id: `dep_${crypto.randomUUID().slice(0, 8)}`,
    version: list.length + 1,
    is_current: true,
    rollback_of_version: rollbackOf,
    deployed_at: new Date().toISOString(),
    notes: notes && notes.trim() ? notes : null,
    definition,
  };
  list.push(entry);
  return entry;
}

/** @param {StoredDeployment} d */
const publicDeployment = (d) => ({
  deployment_id: d.deployment_id,
  version: d.version,
  is_current: d.is_current,
  rollback_of_version: d.rollback_of_version,
  deployed_at: d.deployed_at,
  notes: d.notes,
});

const SEED_FIELDS = {
  owner: 'string',
  workflow_id: 'string?',
  name: 'string?',
  version: 'number?',
  status: 'string?',
  definition: 'object?',
  graph_ui: 'object|null?',
  is_public: 'boolean?',
  organization_id: 'string|null?',
  group_id: 'string|null?',
  my_permission: 'string?',
  warnings: 'array?',
  updated_at: 'string?',
};

/** @param {StoredWorkflow} doc @param {Record<string, any>} f */
function applySeed(doc, f) {
  if (f.owner !== undefined) doc.owner = ownerKey(f.owner);
  if (f.name !== undefined) doc.name = f.name;
  if (f.version !== undefined) {
    if (!Number.isInteger(f.version) || f.version < 0)
      throw new HttpError(422, 'version must be a whole number');
    doc.version = f.version;
  }
  if (f.status !== undefined) doc.status = f.status;
  if (f.definition !== undefined) doc.definition = checkDefinition(f.definition);
  if (f.graph_ui !== undefined) doc.graph_ui = checkLayout(f.graph_ui);
  if (f.is_public !== undefined) doc.is_public = f.is_public;
  if (f.organization_id !== undefined) doc.organization_id = f.organization_id;
  if (f.group_id !== undefined) doc.group_id = f.group_id;
  if (f.my_permission !== undefined) doc.my_permission = f.my_permission;
  if (f.warnings !== undefined) doc.warnings = f.warnings.map(String);
  doc.updated_at = f.updated_at ?? new Date().toISOString();
}

/** @param {StoredWorkflow} doc */
const storedWorkflow = (doc) => ({
  ...publicWorkflow(doc, doc.my_permission),
  owner: doc.owner,
  saves: doc.saves,
});

/** @param {import('../lib/router.mjs').Router} testApi */
export function registerTest(testApi) {
  const open = { auth: false };

  // Seeds a workflow: {owner (user id or e-mail), workflow_id?, name?, version?, status?,
  // definition?, graph_ui? (a layout or null), is_public?, organization_id?, group_id?,
  // my_permission? (the owner's right, "owner" by default), warnings?, updated_at?}.
  testApi.post(
    'workflows',
    ({ body, state }) => {
      const f = validate(body, SEED_FIELDS);
      const now = new Date().toISOString();
      /** @type {StoredWorkflow} */
      const doc = {
        workflow_id: f.workflow_id ?? newId(),
        owner: '',
        name: 'Untitled workflow',
        version: 1,
        status: 'draft',
        created_at: now,
        updated_at: now,
        definition: clone(INITIAL_DEFINITION),
        graph_ui: null,
        is_public: false,
        organization_id: null,
        group_id: null,
        my_permission: 'owner',
        warnings: [],
        saves: 0,
      };
      applySeed(doc, f);
      state.workflows.set(doc.workflow_id, doc);
      return storedWorkflow(doc);
    },
    open,
  );

  testApi.get('workflows', ({ state }) => [...state.workflows.values()].map(storedWorkflow), open);

  // A workflow's deployments as stored, oldest first, each with the definition it froze.
  testApi.get(
    'workflows/:id/deployments',
    ({ params, state }) => {
      const doc = state.workflows.get(params.id);
      if (!doc) throw new HttpError(404, 'Workflow not found');
      return deploymentsOf(doc);
    },
    open,
  );

  // The workflow as stored, with its owner and the number of saves it took.
  testApi.get(
    'workflows/:id',
    ({ params, state }) => {
      const doc = state.workflows.get(params.id);
      if (!doc) throw new HttpError(404, 'Workflow not found');
      return storedWorkflow(doc);
    },
    open,
  );

  // Changes a stored workflow as another client would (any seed field but the id).
  testApi.post(
    'workflows/:id',
    ({ params, body, state }) => {
      const doc = state.workflows.get(params.id);
      if (!doc) throw new HttpError(404, 'Workflow not found');
      applySeed(doc, validate(body, { ...SEED_FIELDS, owner: 'string?' }));
      return storedWorkflow(doc);
    },
    open,
  );

  // {blocks?, compatibility? (a table, or null for none)}
  testApi.post(
    'workflow-catalog',
    ({ body, state }) => {
      const f = validate(body, { blocks: 'array?', compatibility: 'object|null?' });
      if (f.blocks !== undefined) state.workflowCatalog.blocks = f.blocks;
      if (f.compatibility !== undefined) state.workflowCatalog.compatibility = f.compatibility;
      return state.workflowCatalog;
    },
    open,
  );

  // {valid, warnings?}: every later validation answers this; {} goes back to the real check.
  testApi.post(
    'workflow-validate',
    ({ body, state }) => {
      const f = validate(body, { valid: 'boolean?', warnings: 'array?' });
      state.workflowValidate =
        f.valid === undefined ? null : { valid: f.valid, warnings: (f.warnings ?? []).map(String) };
      return { scripted: state.workflowValidate };
    },
    open,
  );

  // {filename, status?, detail?}: uploads of that file name fail with that status (default 500);
  // {filename, clear: true} lets them through again.
  testApi.post(
    'workflow-upload-fail',
    ({ body, state }) => {
      const f = validate(body, {
        filename: 'string',
        status: 'number?',
        detail: 'string?',
        clear: 'boolean?',
      });
      if (f.clear) state.workflowUploadFailures.delete(f.filename);
      else
        state.workflowUploadFailures.set(f.filename, {
          status: f.status ?? 500,
          detail: f.detail ?? 'Upload failed on the platform',
        });
      return { failing: [...state.workflowUploadFailures.keys()] };
    },
    open,
  );

  // The uploads kept so far, without their bytes.
  testApi.get(
    'workflow-uploads',
    ({ state }) =>
      state.workflowUploads.map((/** @type {any} */ u) => ({
        s3_key: u.s3_key,
        owner: u.owner,
        filename: u.filename,
        type: u.type,
        size: u.size,
      })),
    open,
  );

  // The providers each user saved a key for, with what was saved besides the key itself.
  testApi.get(
    'workflow-credentials',
    ({ state }) => {
      /** @type {Record<string, Record<string, { masked: string, secret_access_key?: boolean, region?: string }>>} */
      const out = {};
      for (const [owner, saved] of state.workflowCredentials) {
        out[owner] = {};
        for (const [provider, entry] of saved) {
          out[owner][provider] = {
            masked: maskKey(entry.api_key),
            ...(entry.secret_access_key !== undefined ? { secret_access_key: true } : {}),
            ...(entry.region !== undefined ? { region: entry.region } : {}),
          };
        }
      }
      return out;
    },
    open,
  );

  // {bare}: the list answers a bare list of workflows instead of {workflows, total}.
  testApi.post(
    'workflow-list',
    ({ body, state }) => {
      const f = validate(body, { bare: 'boolean' });
      state.workflowListBare = f.bare;
      return { bare: f.bare };
    },
    open,
  );
}

// ------------------------------------------------------------------------------------------------
// Demo data for `npm start`: a block catalogue of every family the builder handles, and two
// workflows of the demo account (put in place through the test routes, like any seed).

/** The development catalogue: two cloud models (a video one and an image one), a local model and operations. */
export const DEMO_BLOCKS = [
  {
    block: 'model/people-counter',
    family: 'model',
    name: 'People Counter',
    description: 'Counts the people who cross the frame.',
    input_kind: 'video',
    output_kind: 'video',
    params: [
      { param_key: 'video', label: 'Video', field_type: 'file', is_required: true },
      {
        param_key: 'line_position',
        label: 'Counting line',
        field_type: 'range',
        min_value: 0,
        max_value: 1,
        step: 0.05,
        default_value: 0.5,
        is_required: true,
      },
      {
        param_key: 'min_confidence',
        label: 'Minimum confidence',
        field_type: 'number',
        min_value: 0,
        max_value: 1,
        step: 0.05,
        default_value: 0.3,
      },
    ],
  },
  {
    block: 'model/det-small',
    family: 'model',
    name: 'Detector Small',
    description: 'A fast object detector for pictures: boxes, classes and confidences.',
    input_kind: 'image',
    output_kind: 'json',
    params: [
      {
        param_key: 'confidence',
        label: 'Confidence',
        field_type: 'number',
        min_value: 0,
        max_value: 1,
        step: 0.05,
        default_value: 0.25,
        is_required: true,
      },
      { param_key: 'classes', label: 'Classes', field_type: 'text', placeholder: 'person, helmet' },
    ],
  },
  {
    block: 'local_model/florence2-base',
    family: 'local_model',
    name: 'Florence-2 Base',
    description: 'Captions and grounds pictures on this device.',
    inputs: [{ name: 'text', kinds: ['text'] }],
    output_kind: 'text',
    params: [
      {
        param_key: 'max_new_tokens',
        label: 'Longest answer (tokens)',
        field_type: 'number',
        default_value: 128,
      },
    ],
  },
  {
    block: 'sink/vision_events_log',
    family: 'sink',
    name: 'Vision events log',
    description: 'Keeps every result that reaches it as an event in the history.',
    input_kind: 'any',
    output_kind: 'json',
    params: [],
  },
  {
    block: 'logic/alert_logic',
    family: 'logic',
    name: 'Alert Logic',
    description: 'Compares the value that reaches it and passes on whether the condition holds.',
    input_kind: 'any',
    output_kind: 'boolean',
    params: [
      {
        param_key: 'operator',
        label: 'Operator',
        field_type: 'dropdown',
        default_value: 'gt',
        is_required: true,
        options: [
          { value: 'gt', label: 'greater than' },
          { value: 'gte', label: 'at least' },
          { value: 'lt', label: 'less than' },
          { value: 'lte', label: 'at most' },
          { value: 'eq', label: 'equals' },
          { value: 'neq', label: 'differs from' },
          { value: 'contains', label: 'contains' },
          { value: 'exists', label: 'is present' },
          { value: 'is_empty', label: 'is empty' },
        ],
      },
      { param_key: 'threshold', label: 'Threshold', field_type: 'number', default_value: 0 },
      { param_key: 'class_name', label: 'Class name', field_type: 'text', placeholder: 'person' },
    ],
  },
  {
    block: 'sink/email_alert',
    family: 'sink',
    name: 'Email alert',
    description: 'Sends an e-mail when a condition reaches it.',
    input_kind: 'any',
    output_kind: 'json',
    params: [
      {
        param_key: 'to',
        label: 'Send to',
        field_type: 'text',
        is_required: true,
        placeholder: 'name@example.com',
      },
      { param_key: 'subject', label: 'Subject', field_type: 'text', default_value: 'Workflow alert' },
    ],
  },
  {
    block: 'viz/draw_boxes',
    family: 'viz',
    name: 'Draw boxes',
    description: 'Draws detections onto the picture.',
    inputs: [
      { name: 'image', kinds: ['image'] },
      { name: 'detections', kinds: ['detections', 'json'] },
    ],
    output_kind: 'image',
    params: [
      {
        param_key: 'color',
        label: 'Colour',
        field_type: 'dropdown',
        options: ['red', 'green', 'blue'],
        default_value: 'red',
      },
    ],
  },
  {
    block: 'ai/gemini',
    family: 'ai',
    name: 'Gemini',
    description: 'Answers a prompt with a generative model.',
    input_kind: 'text',
    output_kind: 'text',
    params: [
      {
        param_key: 'prompt',
        label: 'Prompt',
        field_type: 'textarea',
        is_required: true,
        default_value: 'Describe what happened.',
      },
      {
        param_key: 'key_source',
        label: 'Key',
        field_type: 'dropdown',
        default_value: 'default',
        options: [
          { value: 'default', label: 'Use the platform key' },
          { value: 'own', label: 'Use my own key' },
        ],
      },
      { param_key: 'model', label: 'Model', field_type: 'text', default_value: 'gemini-flash' },
      { param_key: 'api_key', label: 'API key', field_type: 'password' },
    ],
  },
];

const layoutEdge = (
  /** @type {string} */ id,
  /** @type {string} */ source,
  /** @type {string} */ target,
) => ({ id, source, target });

/** The demo account's two workflows, as the builder writes them. */
export const DEMO_WORKFLOWS = [
  {
    workflow_id: 'wf_demo_entrance',
    name: 'Entrance people count',
    definition: {
      version: '2.0',
      inputs: [{ name: 'video', kind: 'video' }],
      steps: [
        {
          name: 'model_101',
          block: 'model/people-counter',
          inputs: { video: '$inputs.video' },
          params: { line_position: 0.5, min_confidence: 0.3 },
        },
      ],
      outputs: [{ name: 'people_counter', from: '$steps.model_101.output' }],
    },
    graph_ui: {
      nodes: [
        {
          id: 'inputs',
          x: 360,
          y: 60,
          kind: 'io',
          title: 'Inputs',
          accent: 'slate',
          fields: [{ id: 'video', label: 'video', kind: 'video' }],
        },
        {
          id: 'model_101',
          x: 360,
          y: 320,
          kind: 'block',
          title: 'people_counter',
          kicker: 'Object Detection',
          subModel: 'people-counter',
          accent: 'purple',
          blockType: 'model',
          paramValues: { line_position: 0.5, min_confidence: 0.3 },
          model: {
            modelCode: 'people-counter',
            slug: 'people-counter',
            name: 'People Counter',
            category: 'Object Detection',
            outputType: 'image',
          },
        },
        {
          id: 'outputs',
          x: 360,
          y: 560,
          kind: 'io',
          title: 'Outputs',
          accent: 'slate',
          fields: [{ id: 'f_model_101', label: 'people_counter', kind: 'video', sourceNodeId: 'model_101' }],
        },
      ],
      edges: [layoutEdge('e1', 'inputs', 'model_101'), layoutEdge('e2', 'model_101', 'outputs')],
    },
  },
  {
    workflow_id: 'wf_demo_hardhat',
    name: 'Hard hat check with alert',
    definition: {
      version: '2.0',
      inputs: [{ name: 'image', kind: 'image' }],
      steps: [
        {
          name: 'model_101',
          block: 'model/det-small',
          inputs: { image: '$inputs.image' },
          params: { confidence: 0.25, classes: 'person, helmet' },
        },
        {
          name: 'logic_alert_logic_102',
          block: 'logic/alert_logic',
          inputs: { any: '$steps.model_101.output' },
          params: { operator: 'contains', class_name: 'no_helmet' },
        },
        {
          name: 'sink_email_alert_103',
          block: 'sink/email_alert',
          inputs: { any: '$steps.logic_alert_logic_102.output' },
          params: { to: 'demo@tenquil.test' },
        },
      ],
      outputs: [{ name: 'detector', from: '$steps.model_101.output' }],
    },
    graph_ui: {
      nodes: [
        {
          id: 'inputs',
          x: 360,
          y: 60,
          kind: 'io',
          title: 'Inputs',
          accent: 'slate',
          fields: [{ id: 'image', label: 'image', kind: 'image' }],
        },
        {
          id: 'model_101',
          x: 360,
          y: 320,
          kind: 'block',
          title: 'detector',
          kicker: 'Object Detection',
          subModel: 'det-small',
          accent: 'purple',
          blockType: 'model',
          paramValues: { confidence: 0.25, classes: 'person, helmet' },
          model: {
            modelCode: 'det-small',
            slug: 'det-small-v2',
            name: 'Detector Small',
            category: 'Object Detection',
            outputType: 'image',
          },
        },
        {
          id: 'logic_alert_logic_102',
          x: 760,
          y: 320,
          kind: 'block',
          title: 'no_helmet',
          kicker: 'Alert Logic',
          accent: 'orange',
          blockType: 'logic',
          blockCode: 'logic/alert_logic',
          paramValues: { operator: 'contains', class_name: 'no_helmet' },
        },
        {
          id: 'sink_email_alert_103',
          x: 760,
          y: 580,
          kind: 'block',
          title: 'email_safety_lead',
          kicker: 'Email alert',
          accent: 'purple',
          blockType: 'sink',
          blockCode: 'sink/email_alert',
          paramValues: { to: 'demo@tenquil.test' },
        },
        {
          id: 'outputs',
          x: 360,
          y: 580,
          kind: 'io',
          title: 'Outputs',
          accent: 'slate',
          fields: [{ id: 'f_model_101', label: 'detector', kind: 'json', sourceNodeId: 'model_101' }],
        },
      ],
      edges: [
        layoutEdge('e1', 'inputs', 'model_101'),
        layoutEdge('e2', 'model_101', 'outputs'),
        layoutEdge('e_104', 'model_101', 'logic_alert_logic_102'),
        layoutEdge('e_105', 'logic_alert_logic_102', 'sink_email_alert_103'),
      ],
    },
  },
];

/**
 * Puts the demo catalogue and the demo account's workflows into a running emulator.
 * @param {string} baseUrl the emulator's address (without /api/v1)
 * @param {string} owner the demo account's e-mail address or user id
 */
export async function seedDemoWorkflows(baseUrl, owner) {
  const post = async (/** @type {string} */ route, /** @type {unknown} */ body) => {
    const res = await fetch(`${baseUrl}/_test/${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`/_test/${route} answered ${res.status}: ${await res.text()}`);
  };
  await post('workflow-catalog', { blocks: DEMO_BLOCKS });
  for (const workflow of DEMO_WORKFLOWS)
    await post('workflows', { ...clone(workflow), owner, status: 'draft' });
}
