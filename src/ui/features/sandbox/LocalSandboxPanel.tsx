/*
 * Lets the user set up the local engine, choose a model, give it inputs and run it on this
 * computer, once or continuously on a camera. Hooks hold the engine, the models, the inference and
 * the live detection; the panel keeps the user's choices and joins the two. A selected key leads
 * to a model entry, whose manifest decides the inputs shown and whose compatibility report decides
 * the modes and engines offered. `run` and `startStreaming` turn these choices into calls, and the
 * one started last helps to decide what the right column shows.
 */
import { Camera, FileImage, FileVideo, Play, RefreshCw, Square } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button, ErrorBanner, Label, Spinner, TextArea, TextInput } from '../../components/ui';
import {
  CORE_RUNTIMES,
  EngineErrorNotice,
  EngineSelector,
  EngineStatusBanner,
  ExecutionModeSelector,
  HardwarePanel,
  LiveCameraView,
  LocalResultView,
  ModelDropdown,
  isInstalled,
  useLiveVision,
  useLocalEngine,
  useLocalInference,
  useLocalModels,
  type EngineChoice,
  type ExecutionMode,
  type RuntimeCode,
} from '../local';
import { ModelCard } from './local/ModelCard';
import {
  EMPTY_SOURCE_MESSAGE,
  canRun as runnable,
  inputsOf,
  liveSource,
  runArgs,
  type RunInputs,
} from './local/panel-logic';
import { FileBlock, pick, type Picked } from './local/FileBlock';
import { useCompatibilitySweep } from './local/useCompatibilitySweep';

export const GET_STARTED_MESSAGE =
  'Pick an inference engine to run models on this computer. MLX is faster on Apple Silicon; PyTorch works everywhere and adds hand-tracking support.';

/**
 * "On this computer": the local engine's state and first-time setup at the top; below it, once the
 * engine is ready, the choice of an inference engine until one that serves the sandbox is
 * installed, then the working area: model chooser and card, inputs, execution settings, the run
 * and its failure notice, the hardware card, and on the right the result or the live camera.
 */
export function LocalSandboxPanel() {
  const engine = useLocalEngine();
  // An installed runtime outside `CORE_RUNTIMES` doesn't count: the panel then still shows the
  // first-time choice in place of the working area.
  const hasRuntime = engine.runtimes.some((r) => r.installed && CORE_RUNTIMES.includes(r.code));
  // A runtime installation puts the engine into `starting`; the lower part stays through it.
  const showEngineArea = engine.ready || engine.installingCode != null;
  // The model list is enabled only when the engine is ready and has a core runtime. During a
  // further runtime installation the area below stays up while this is off.
  const models = useLocalModels({ enabled: engine.ready && hasRuntime });
  const inference = useLocalInference();
  const live = useLiveVision();
  const compatibility = useCompatibilitySweep(models.models, engine.ready);

  // Null means that nothing has been chosen yet, by the user or by the effect below that takes the
  // first installed model.
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const [prompt, setPrompt] = useState('');
  const [image, setImage] = useState<Picked>(null);
  const [video, setVideo] = useState<Picked>(null);
  const [device, setDevice] = useState<ExecutionMode>('auto');
  const [selectedRuntime, setSelectedRuntime] = useState<EngineChoice>('auto');
  // Kept as text because the field takes either a device index or an RTSP address; `liveSource`
  // reads it at the start.
  const [cameraSource, setCameraSource] = useState('0');
  const [sourceError, setSourceError] = useState<string | null>(null);
  // One notice serves both choosers, and `kind` says under which block it is drawn.
  const [pickError, setPickError] = useState<{ kind: 'image' | 'video'; message: string } | null>(null);
  // Which of the two was started last: a live run or an inference.
  const [latest, setLatest] = useState<'live' | 'run' | null>(null);

  // Null also when the selected key is not in the list, as while the list is still empty. The code
  // below must therefore test `entry`, not the key.
  const entry = models.models.find((m) => m.manifest?.model_key === selectedKey) ?? null;
  const inputs = inputsOf(entry?.manifest);
  const installed = entry != null && isInstalled(entry.status);
  // Undefined until this model's report is in. The selectors then offer only Auto as mode and no
  // particular engine.
  const report = selectedKey ? compatibility[selectedKey] : undefined;
  const chosen: RunInputs = { imagePath: image?.path ?? null, videoPath: video?.path ?? null, prompt };
  // A file counts as sent only if the model takes that kind. An image in use disables the video
  // chooser and the other way round, so the user clears one before choosing the other.
  const imageSent = inputs.acceptsImage && image != null;
  const videoSent = inputs.acceptsVideo && video != null;

  // The first installed model is chosen for the user; a choice, once made, is never replaced.
  useEffect(() => {
    if (selectedKey !== null) return;
    // With no installed model the key stays null, and the effect looks again when the list
    // changes, for example after a download.
    const first = models.models.find((m) => m.status && isInstalled(m.status));
    if (first) setSelectedKey(first.manifest.model_key);
  }, [models.models, selectedKey]);

  // Another model: the engine choice goes back to Auto and live detection stops. The last model's
  // error notice and chosen files go too: the files would otherwise be sent to the new model even
  // where its inputs hide their blocks, and the notice would speak of a run it never had.
  const liveRef = useRef(live);
  // The refs give the effect below the current `live` and `inference` without making them
  // dependencies. As dependencies, a change in either could run the effect again and wipe the
  // files and engine choice with the model unchanged.
  liveRef.current = live;
  const inferenceRef = useRef(inference);
  inferenceRef.current = inference;
  const firstKey = useRef(true);
  useEffect(() => {
    // The first run comes from mounting, not from a change of model, so there is nothing to reset.
    if (firstKey.current) {
      firstKey.current = false;
      return;
    }
    setSelectedRuntime('auto');
    setSourceError(null);
    setImage(null);
    setVideo(null);
    setPickError(null);
    inferenceRef.current.clearError();
    // Stopping matters most when the new model takes no stream: the live box and its Stop button
    // are then gone, and the user could not end the detection.
    if (liveRef.current.running) void liveRef.current.stop();
  }, [selectedKey]);

  // A mode the report does not offer goes back to Auto once the report is in.
  const offeredModes = report?.available_modes;
  useEffect(() => {
    // No report or an empty list says nothing about the modes, so the user's choice stands until
    // there is one to check against.
    if (!offeredModes || offeredModes.length === 0) return;
    // With `cpu` chosen and only `auto` offered, the mode becomes `auto`. The effect then runs
    // once more, finds nothing to change and ends.
    if (device !== 'auto' && !offeredModes.includes(device)) setDevice('auto');
  }, [offeredModes, device]);

  const canRun = runnable({ entry, running: inference.running, ready: engine.ready, chosen });

  // Starts an inference from the current choices. The override is for callers that have just set a
  // mode or engine: the new state arrives with the next render, while this closure still sees the
  // old values.
  const run = (override?: { device: ExecutionMode; runtime: EngineChoice }) => {
    const args = runArgs({
      entry,
      chosen,
      device: override?.device ?? device,
      runtime: override?.runtime ?? selectedRuntime,
      report,
    });
    // Without arguments nothing starts, and `latest` must stay as it is, or a stopped live view
    // would give way to a run that never was.
    if (!args) return;
    setLatest('run');
    void inference.run(args);
  };

  // The actions an engine error notice can offer. The two that change the mode both set the state,
  // so the selectors show it, and pass the same values to `run`, so the retry uses them.
  const suggestionActions = {
    use_cpu: () => {
      // With `auto` selected before the click, a plain `run()` here would send `auto` again,
      // because `device` keeps its value until the next render.
      setDevice('cpu');
      setSelectedRuntime('auto');
      run({ device: 'cpu', runtime: 'auto' });
    },
    use_auto: () => {
      setDevice('auto');
      setSelectedRuntime('auto');
      run({ device: 'auto', runtime: 'auto' });
    },
    retry: () => run(),
    restart_engine: () => void engine.restart(),
  };

  // The desktop's file dialog is a window of its own, not modal to this one: while it is open
  // both choosers hold, so a second click can't open a second dialog whose answer would replace
  // the first one's.
  const [picking, setPicking] = useState(false);
  // Opens the file dialog for one kind and stores its outcome. An error leaves the file chosen
  // earlier in place and shows the message under its own block.
  const choose = (kind: 'image' | 'video') => {
    if (picking) return;
    setPicking(true);
    // `finally` comes before `then`, so the choosers are released whatever the outcome, even if
    // the promise rejects.
    void pick(kind)
      .finally(() => setPicking(false))
      .then((outcome) => {
        if ('error' in outcome) {
          setPickError({ kind, message: outcome.error });
          return;
        }
        setPickError(null);
        // An outcome with neither an error nor a file changes no choice: the earlier file stays,
        // and only an old error notice has gone.
        if (outcome.file) (kind === 'image' ? setImage : setVideo)(outcome.file);
      });
  };

  const startStreaming = () => {
    if (!entry) return;
    // Null stands for a source that can't be used; the message is shown in the live box and no
    // detection starts.
    const source = liveSource(cameraSource);
    if (source === null) {
      setSourceError(EMPTY_SOURCE_MESSAGE);
      return;
    }
    // The source error must go before the start, since `liveMessage` puts it ahead of the live
    // run's own error and would hide that one.
    setSourceError(null);
    setLatest('live');
    void live.start({ modelKey: entry.manifest.model_key, source });
  };

  // Drawn in one of two places: with the get-started message while no core runtime is installed,
  // or without it at the foot of the working area.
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

  // The live view while live detection runs; after a stop its last frame stays unless a run was
  // started after the live one, whose result then takes the column.
  const liveHeld = live.detections.length > 0 || live.previewJpegB64 != null;
  // If an inference is started while the camera runs, the live view stays until the stop; then
  // `latest` is `run` and the result shows. Without that inference, `latest` is still `live` and
  // the last frame stays. A model that takes no stream never shows the live view.
  const showLive = inputs.acceptsStream && (live.running || (liveHeld && latest === 'live'));
  const liveMessage = sourceError ?? live.error?.message ?? null;

  return (
    <div className="space-y-4" data-testid="local-sandbox-panel">
      <EngineStatusBanner
        status={engine.status}
        setupProgress={engine.setupProgress}
        supported={engine.supported}
        onRestart={() => void engine.restart()}
        onSetup={() => void engine.setup()}
      />
      {/* With the engine ready the banner is silent: a failed engine install says why here. */}
      {engine.ready && engine.error && <ErrorBanner message={engine.error} />}
      {showEngineArea && !hasRuntime && hardware(GET_STARTED_MESSAGE)}
      {showEngineArea && hasRuntime && (
        <div
          data-testid="local-working-area"
          className="grid items-start gap-6 lg:grid-cols-[minmax(0,1fr)_minmax(0,1.1fr)]"
        >
          <div className="space-y-4">
            <section aria-label="Select AI Model" className="space-y-2">
              <div className="flex items-center justify-between">
                <Label>Select AI Model</Label>
                <Button
                  variant="ghost"
                  size="sm"
                  className="h-7 px-2"
                  disabled={models.loading}
                  onClick={() => void models.sync()}
                >
                  <RefreshCw
                    className={models.loading ? 'size-3.5 animate-spin' : 'size-3.5'}
                    aria-hidden="true"
                  />
                  Refresh
                </Button>
              </div>
              {models.loading && models.models.length === 0 ? (
                <div className="flex justify-center py-3">
                  <Spinner className="size-6" />
                </div>
              ) : (
                <ModelDropdown
                  entries={models.models}
                  selectedKey={selectedKey}
                  onSelect={setSelectedKey}
                  onDownload={(key) => void models.download(key)}
                  compatibility={compatibility}
                />
              )}
              {models.error && <ErrorBanner message={models.error} />}
              {models.actionError && <ErrorBanner message={models.actionError} />}
            </section>

            {entry && <ModelCard entry={entry} report={report} models={models} />}

            {entry && installed && (
              <section aria-label="Inputs" className="space-y-4 rounded-xl border border-line bg-panel p-4">
                {inputs.acceptsImage && (
                  <FileBlock
                    testId="image-input"
                    label="Image input"
                    hint={!(inputs.needsImage && !videoSent)}
                    chosen={image}
                    chooseText="Choose an image"
                    disabled={videoSent || picking}
                    icon={FileImage}
                    onChoose={() => choose('image')}
                    onClear={() => setImage(null)}
                    pickError={pickError?.kind === 'image' ? pickError.message : null}
                  />
                )}
                {inputs.acceptsVideo && (
                  <FileBlock
                    testId="video-input"
                    label="Video input"
                    hint={!(inputs.needsImage && !imageSent)}
                    chosen={video}
                    chooseText="Choose a video"
                    disabled={imageSent || picking}
                    icon={FileVideo}
                    onChoose={() => choose('video')}
                    onClear={() => setVideo(null)}
                    pickError={pickError?.kind === 'video' ? pickError.message : null}
                  />
                )}
                {inputs.acceptsStream && (
                  <div className="space-y-2 rounded-lg border border-line p-3" data-testid="live-box">
                    <Label htmlFor="live-source">Live camera / RTSP</Label>
                    <div className="flex gap-2">
                      <TextInput
                        id="live-source"
                        value={cameraSource}
                        placeholder="0 (built-in webcam) or rtsp://…"
                        disabled={live.running}
                        onChange={(e) => {
                          setCameraSource(e.target.value);
                          // A complaint about the source goes with the first edit. An error of the
                          // live run itself is not touched here and can show again.
                          setSourceError(null);
                        }}
                      />
                      {live.running ? (
                        <Button variant="secondary" className="shrink-0" onClick={() => void live.stop()}>
                          <Square className="size-4" aria-hidden="true" />
                          Stop
                        </Button>
                      ) : (
                        <Button className="shrink-0" onClick={startStreaming}>
                          <Camera className="size-4" aria-hidden="true" />
                          Start Streaming
                        </Button>
                      )}
                    </div>
                    <p className="text-xs text-muted">
                      Enter a webcam device index (0 is usually the built-in camera) or an RTSP URL.
                      Detections run continuously until you stop.
                    </p>
                    {liveMessage && <ErrorBanner message={liveMessage} />}
                  </div>
                )}
                {inputs.takesPrompt && (
                  <div>
                    <Label htmlFor="local-prompt">Prompt</Label>
                    <TextArea
                      id="local-prompt"
                      rows={4}
                      value={prompt}
                      placeholder={
                        inputs.acceptsImage
                          ? 'Describe what you want to know about the image…'
                          : 'Ask anything…'
                      }
                      onChange={(e) => setPrompt(e.target.value)}
                    />
                  </div>
                )}
                <div className="grid gap-3 sm:grid-cols-2">
                  <ExecutionModeSelector
                    value={device}
                    onChange={setDevice}
                    available={report?.available_modes ?? ['auto']}
                    disabled={inference.running}
                  />
                  <EngineSelector
                    value={selectedRuntime}
                    onChange={setSelectedRuntime}
                    available={report?.available_runtimes ?? []}
                    disabled={inference.running}
                  />
                </div>
                {inference.error && <EngineErrorNotice error={inference.error} actions={suggestionActions} />}
                <div className="flex gap-2">
                  <Button className="flex-1" disabled={!canRun} onClick={() => run()}>
                    <Play className="size-4" aria-hidden="true" />
                    Run locally
                  </Button>
                  {inference.running && (
                    <Button variant="secondary" onClick={() => void inference.cancel()}>
                      <Square className="size-4" aria-hidden="true" />
                      Stop
                    </Button>
                  )}
                </div>
              </section>
            )}

            {hardware()}
          </div>

          <div className="min-w-0 lg:sticky lg:top-4">
            {showLive ? (
              <LiveCameraView
                previewJpegB64={live.previewJpegB64}
                detections={live.detections}
                frameWidth={live.frameWidth}
                frameHeight={live.frameHeight}
                stopped={!live.running}
                className="min-h-80"
              />
            ) : (
              <LocalResultView
                running={inference.running}
                streamedText={inference.streamedText}
                result={inference.result}
              />
            )}
          </div>
        </div>
      )}
    </div>
  );
}
