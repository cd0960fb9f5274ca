import { CORE_RUNTIMES, EngineStatusBanner, HardwarePanel, useLocalEngine, type RuntimeCode } from '../local';

export const GET_STARTED_MESSAGE =
  'Pick an inference engine to run models on this computer. MLX is faster on Apple Silicon; PyTorch works everywhere and adds hand-tracking support.';

/**
 * "On this computer": the local engine's state and first-time setup at the top; below it, once the
 * engine is ready, the choice of an inference engine until one that serves the sandbox is
 * installed, then the working area.
 */
export function LocalSandboxPanel() {
  const engine = useLocalEngine();
  const hasRuntime = engine.runtimes.some((r) => r.installed && CORE_RUNTIMES.includes(r.code));
  // A runtime installation puts the engine into `starting`; the lower part stays through it.
  const showEngineArea = engine.ready || engine.installingCode != null;

  const hardware = (getStartedMessage?: string) => (
    <HardwarePanel
      hardware={engine.hardware}
      runtimes={engine.runtimes}
      installingCode={engine.installingCode}
      setupProgress={engine.setupProgress}
      onInstallRuntime={(code: RuntimeCode) => void engine.installRuntime(code)}
      onResetRuntimes={() => void engine.resetRuntimes()}
      getStartedMessage={getStartedMessage}
    />
  );

  return (
    <div className="space-y-4" data-testid="local-sandbox-panel">
      <EngineStatusBanner
        status={engine.status}
        setupProgress={engine.setupProgress}
        supported={engine.supported}
        onRestart={() => void engine.restart()}
        onSetup={() => void engine.setup()}
      />
      {showEngineArea && !hasRuntime && hardware(GET_STARTED_MESSAGE)}
      {showEngineArea && hasRuntime && <div data-testid="local-working-area">{hardware()}</div>}
    </div>
  );
}
