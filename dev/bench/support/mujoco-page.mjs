// The page side of the physics bench, bundled for the browser: the FK loop of mujoco-loop.mjs on
// the window's module instance, and the viewer's own pose step (its pose setter and the copy into
// the three.js objects, without painting) on the same scene loaded as the viewer loads it.
import { buildGeomMeshes, applyPoses } from '../../../src/ui/features/robot-control/viewer/geoms.ts';
import { getMujocoInstance } from '../../../src/ui/features/robot-control/viewer/mujoco.ts';
import { loadPhysics } from '../../../src/ui/features/robot-control/viewer/physics.ts';
import { benchTrajectory, compileFixture, medianMs, poseLoop } from './mujoco-loop.mjs';

window.runMujocoBench = async ({ xml, meshBase, meshNames, rounds }) => {
  const { module } = await getMujocoInstance();
  const meshes = [];
  for (const name of meshNames)
    meshes.push([name, new Uint8Array(await (await fetch(`${meshBase}/${name}`)).arrayBuffer())]);
  const { model, data } = compileFixture(module, xml, meshes);
  const samples = benchTrajectory(model.nq);
  const now = () => window.performance.now();
  const fkMs = medianMs(() => poseLoop(module, model, data, samples), rounds, now);
  data.delete();
  model.delete();

  const physics = await loadPhysics(xml, { meshBase });
  const drawn = buildGeomMeshes(physics.model);
  const viewerMs = medianMs(
    () => {
      for (const qpos of samples) {
        physics.pose(qpos);
        applyPoses(drawn, physics.data);
      }
    },
    rounds,
    now,
  );
  physics.dispose();
  return { samples: samples.length, fkMs, viewerMs };
};
