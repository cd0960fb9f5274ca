// Demo data for `npm start`: what a user of a few weeks would find in the cloud, put in place
// through the emulator's /_test routes for the demo account, so the pages show real rows and
// media from the first sign-in. Times are relative to now; media are the /cdn fixtures.
//
//   import { seedDemo } from './dev/cloud/demo.mjs';
//   await seedDemo('http://127.0.0.1:47311', 'demo@tenquil.test');

const HOUR = 3_600_000;

/** An ISO time `hours` before now. @param {number} hours */
const ago = (hours) => new Date(Date.now() - hours * HOUR).toISOString();

const VIDEO_ARTIFACTS = [
  { code: 'annotated_video', url: '/cdn/sample.webm', content_type: 'video/webm' },
  { code: 'frames', url: '/cdn/frames.json', content_type: 'application/json' },
];
const IMAGE_ARTIFACTS = [
  { code: 'annotated_image', url: '/cdn/output.png', content_type: 'image/png' },
  { code: 'detections', url: '/cdn/result.json', content_type: 'application/json' },
];

/** Model jobs of the demo history, newest first. */
function demoJobs() {
  const video = (/** @type {string} */ code, /** @type {string} */ name, /** @type {string} */ category) => ({
    model_code: code,
    model_name: name,
    category_name: category,
    status: 'completed',
    input_url: '/cdn/sample.webm',
    output_url: '/cdn/sample.webm',
    output_type: 'webm',
    artifacts: VIDEO_ARTIFACTS,
  });
  const image = (/** @type {string} */ code, /** @type {string} */ name, /** @type {string} */ category) => ({
    model_code: code,
    model_name: name,
    category_name: category,
    status: 'completed',
    input_url: '/cdn/input.png',
    output_url: '/cdn/output.png',
    output_type: 'png',
    artifacts: IMAGE_ARTIFACTS,
  });
  return [
    {
      ...video('acme/detector large', 'Acme Detector Large', 'Object Detection'),
      title: 'Dock camera 2 — morning shift',
      description: 'Forklifts and pallets at the loading dock.',
    },
    { ...image('det-small', 'Detector Small', 'Object Detection'), title: 'Aisle 4 shelf check' },
    {
      ...image('seg-pallets', 'seg-pallets', 'Segmentation'),
      title: 'Pallet outlines, bay 3',
      artifacts: [{ code: 'mask', url: '/cdn/output.png', content_type: 'image/png' }],
    },
    {
      model_code: 'people-counter',
      model_name: 'People Counter',
      category_name: 'Object Detection',
      title: 'Entrance camera count',
      status: 'failed',
      input_url: '/cdn/sample.webm',
      error_message: 'The video could not be decoded: unsupported codec (HEVC 10-bit).',
    },
    { ...video('people-counter', 'People Counter', 'Object Detection'), title: 'Entrance camera, Friday' },
    {
      ...image('image-to-mesh', 'Image to Mesh', '3D / Mesh'),
      title: 'Crate to mesh',
      output_url: '/cdn/mesh.glb',
      output_type: 'glb',
      artifacts: [{ code: 'mesh', url: '/cdn/mesh.glb', content_type: 'model/gltf-binary' }],
    },
    { ...image('det-small', 'Detector Small', 'Object Detection'), title: 'Returns desk snapshot' },
    {
      model_code: 'det-small',
      model_name: 'Detector Small',
      category_name: 'Object Detection',
      title: 'Night camera still',
      status: 'failed',
      input_url: '/cdn/input.png',
    },
    {
      ...video('acme/detector large', 'Acme Detector Large', 'Object Detection'),
      title: 'Dock camera 1 — night shift',
    },
    {
      ...image('seg-pallets', 'seg-pallets', 'Segmentation'),
      title: 'Pallet outlines, bay 1',
      artifacts: [],
    },
    { ...image('det-small', 'Detector Small', 'Object Detection'), title: 'Aisle 2 shelf check' },
    { ...video('people-counter', 'People Counter', 'Object Detection'), title: 'Canteen camera, lunch' },
  ];
}

/**
 * The demo workflow the runs belong to (seeded by routes/workflows.mjs), and its runs: one with
 * the steps the detail page shows, one that failed.
 */
const DEMO_WORKFLOW = { workflow_id: 'wf_demo_entrance', name: 'Entrance people count' };

function demoRuns() {
  return [
    {
      id: 'run-demo-entrance-1',
      workflow_name: DEMO_WORKFLOW.name,
      status: 'completed',
      description: 'Counts the people who cross the entrance line.',
      input_url: '/cdn/sample.webm',
      input_type: 'video/webm',
      output_url: '/cdn/sample.webm',
      output_type: 'video/webm',
      steps: [
        {
          step_name: 'model_101',
          output_url: '/cdn/frames.json',
          output_kind: 'detections',
          model_code: 'people-counter',
        },
        { step_name: 'Annotated video', output_url: '/cdn/sample.webm', output_kind: 'video' },
        { step_name: 'people_counter', value: { crossed_in: 3, crossed_out: 1 } },
      ],
    },
    {
      id: 'run-demo-entrance-0',
      workflow_name: DEMO_WORKFLOW.name,
      status: 'failed',
      error_message: 'Step "model_101" failed: the model timed out after 300 s.',
      input_url: '/cdn/sample.webm',
      input_type: 'video/webm',
      steps: [],
    },
  ];
}

/**
 * Puts the demo data in place for `owner` (a user id or an e-mail address).
 * @param {string} cloudUrl the emulator's address, without /api/v1
 * @param {string} owner
 */
export async function seedDemo(cloudUrl, owner) {
  const post = async (/** @type {string} */ route, /** @type {unknown} */ body) => {
    const reply = await fetch(`${cloudUrl}/_test/${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`/_test/${route}: ${reply.status} ${await reply.text()}`);
  };
  // Spread over the last days, an hour or more apart; the runs sit between the jobs.
  const jobs = demoJobs();
  for (const [i, job] of jobs.entries()) await post('jobs', { owner, ...job, created_at: ago(2 + i * 9) });
  for (const [i, run] of demoRuns().entries()) {
    await post('workflow-runs', {
      owner,
      workflow_id: DEMO_WORKFLOW.workflow_id,
      ...run,
      created_at: ago(5 + i * 30),
    });
  }
  // "My Models": one deployment of a catalog model under its own name, one fine-tuned model the
  // catalog does not list.
  for (const [i, deployment] of demoDeployments().entries())
    await post('deployments', { owner, ...deployment, created_at: ago(30 + i * 48) });
}

/** The demo account's deployed models, newest first. */
function demoDeployments() {
  return [
    {
      id: 'dep-demo-pallets',
      name: 'Pallet counter B',
      model_code: 'people-counter',
      model_type_id: 103,
      service_type: 'inference_instance',
      description: 'Counts pallets leaving bay B.',
      source_metrics: { best_map50: 0.82, base_model: 'yolov8n' },
      class_names: ['pallet'],
    },
    {
      id: 'dep-demo-crates',
      name: 'Crate detector v3',
      model_code: 'ft-crate-detector-v3',
      service_type: 'batch',
      description: '',
      source_metrics: { best_map50: 0.77, base_model: 'yolov8s' },
      class_names: ['crate', 'pallet', 'forklift', 'person'],
    },
  ];
}
