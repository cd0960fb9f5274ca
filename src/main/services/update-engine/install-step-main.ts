/** Entry of the detached install step: `node update-install-step.cjs '<config JSON>'`. */
import { runInstallStep, type InstallStepConfig } from './install-step';

let config: InstallStepConfig | null = null;
try {
  config = JSON.parse(process.argv[2] ?? '') as InstallStepConfig;
} catch {
  console.error('update-install: expected the install configuration as JSON');
  process.exitCode = 2;
}
if (config) {
  void runInstallStep(config).then((result) => {
    process.exitCode = result.installed ? 0 : 1;
  });
}
