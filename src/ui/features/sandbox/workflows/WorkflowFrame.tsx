/**
 * What the three local workflow panels share: the engine banner, the card that downloads the
 * workflow's model, the video input, the Run button and the annotated video of a result.
 */
import { Download, FileVideo, LoaderCircle, Play } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { Button, ErrorBanner, Spinner } from '../../../components/ui';
import {
  DownloadRow,
  EngineStatusBanner,
  OutputTooLarge,
  isOutputTooLarge,
  isInstalled,
  localInferenceApi,
  useLocalEngine,
  useLocalModels,
  type LocalEngineState,
  type LocalModelEntry,
  type LocalModelsState,
} from '../../local';
import type { WorkflowResultBase } from './records';
import { useRequestGuard } from '../../../core/useRequest';
import { FileBlock, pick } from '../local/FileBlock';

export interface WorkflowModel {
  engine: LocalEngineState;
  models: LocalModelsState;
  entry: LocalModelEntry | null;
  installed: boolean;
  /** A model list has been read since the panel opened. */
  listed: boolean;
}

/** The engine and the workflow's model, as the panel's own hooks see them. */
export function useWorkflowModel(modelKey: string): WorkflowModel {
  const engine = useLocalEngine();
  const models = useLocalModels({ enabled: engine.ready });
  const entry = models.models.find((m) => m.manifest?.model_key === modelKey) ?? null;
  // The list hook reports loading only for its first read; once that has ended, a missing entry
  // means the engine does not offer the model.
  const [listed, setListed] = useState(false);
  const [sawLoading, setSawLoading] = useState(false);
  useEffect(() => {
    if (models.loading) setSawLoading(true);
    else if (sawLoading || models.models.length > 0) setListed(true);
  }, [models.loading, models.models, sawLoading]);
  return { engine, models, entry, installed: entry != null && isInstalled(entry.status), listed };
}

export const missingModelText = (modelKey: string) =>
  `The local engine's model list has no ${modelKey}. Press Refresh in "On this computer" or update the engine.`;

export interface WorkflowFrameProps {
  model: WorkflowModel;
  modelKey: string;
  /** "Download Florence-2 Base (~0.44 GB)". */
  downloadLabel: string;
  /** The workbench, shown once the engine is ready and the model installed. */
  children: ReactNode;
}

/**
 * The banner, then (with the engine ready) the list and download failures, and either the model
 * card (model not on disk), a note that the engine does not offer the model, or the workbench.
 */
export function WorkflowFrame({ model, modelKey, downloadLabel, children }: WorkflowFrameProps) {
  const { engine, models, entry, installed, listed } = model;
  const download = entry?.status.download ?? null;
  return (
    <div className="space-y-4">
      <EngineStatusBanner
        status={engine.status}
        setupProgress={engine.setupProgress}
        supported={engine.supported}
        onRestart={() => void engine.restart()}
        onSetup={() => void engine.setup()}
      />
      {engine.ready && (
        <>
          {models.error && <ErrorBanner message={models.error} />}
          {models.actionError && <ErrorBanner message={models.actionError} />}
          {!entry && !listed && (
            <div className="flex justify-center py-6">
              <Spinner className="size-6" />
            </div>
          )}
          {!entry && listed && !models.error && (
            <p className="rounded-xl border border-line bg-panel p-4 text-sm text-muted">
              {missingModelText(modelKey)}
            </p>
          )}
          {entry && !installed && (
            <section
              aria-label={entry.manifest.name}
              className="space-y-3 rounded-xl border border-line bg-panel p-4"
              data-testid="workflow-model-card"
            >
              <div>
                <h2 className="text-sm font-semibold text-strong">{entry.manifest.name}</h2>
                {entry.manifest.description && (
                  <p className="mt-0.5 text-sm text-muted">{entry.manifest.description}</p>
                )}
              </div>
              {download ? (
                <DownloadRow
                  download={download}
                  onPause={() => void models.pause(download.download_id)}
                  onResume={() => void models.resume(download.download_id)}
                  onCancel={() => void models.cancel(download.download_id)}
                />
              ) : (
                <Button size="sm" onClick={() => void models.download(modelKey)}>
                  <Download className="size-3.5" aria-hidden="true" />
                  {downloadLabel}
                </Button>
              )}
            </section>
          )}
          {installed && children}
        </>
      )}
    </div>
  );
}

export interface PickedVideo {
  path: string;
  label: string;
}

/**
 * Asks the host's file dialog for one video: the video, nothing for a dismissed dialog, or the
 * host's reason when no dialog can be shown (a desktop without zenity or kdialog), which the
 * input says under its button.
 */
export async function pickVideo(): Promise<{ video: PickedVideo | null } | { error: string }> {
  const picked = await pick('video');
  return 'error' in picked ? picked : { video: picked.file };
}

export function VideoInput({
  video,
  onChange,
}: {
  video: PickedVideo | null;
  onChange: (video: PickedVideo | null) => void;
}) {
  const [pickError, setPickError] = useState<string | null>(null);
  // The file dialog is not modal to the window: the button holds while it is open, so a second
  // click opens no second dialog.
  const [picking, setPicking] = useState(false);
  return (
    <FileBlock
      label="Video input"
      hint={false}
      chosen={video}
      chooseText="Choose a video"
      disabled={picking}
      icon={FileVideo}
      onChoose={() => {
        setPicking(true);
        void pickVideo()
          .finally(() => setPicking(false))
          .then((outcome) => {
            if ('error' in outcome) {
              setPickError(outcome.error);
              return;
            }
            setPickError(null);
            if (outcome.video) onChange(outcome.video);
          });
      }}
      onClear={() => onChange(null)}
      testId="workflow-video-input"
      pickError={pickError}
      note="Read directly from disk and never uploaded."
      labelTestId="video-label"
      clearLabel="Clear video"
    />
  );
}

export function RunButton({
  canRun,
  running,
  onRun,
  runningNote,
}: {
  canRun: boolean;
  running: boolean;
  onRun: () => void;
  runningNote: string;
}) {
  return (
    <div className="space-y-1.5">
      <Button className="w-full" disabled={!canRun} onClick={onRun}>
        {running ? (
          <>
            <LoaderCircle className="size-4 animate-spin" aria-hidden="true" />
            Running locally…
          </>
        ) : (
          <>
            <Play className="size-4" aria-hidden="true" />
            Run Locally
          </>
        )}
      </Button>
      {running && <p className="text-xs text-muted">{runningNote}</p>}
    </div>
  );
}

export type OutputPreview =
  | { state: 'none' }
  | { state: 'loading' }
  | { state: 'ready'; url: string }
  | { state: 'failed'; message: string; path: string };

/**
 * The annotated video of the current result, read through the host; a read answered after the
 * result changed or the panel went away is dropped. A result that names a video also reloads the
 * history (beside the read, not after it).
 */
export function useOutputPreview(
  result: WorkflowResultBase | null,
  reloadHistory: () => void,
): OutputPreview {
  const [preview, setPreview] = useState<OutputPreview>({ state: 'none' });
  const reload = useLatest(reloadHistory);

  const guard = useRequestGuard();
  useEffect(() => {
    const path = result?.output_video?.path;
    if (typeof path !== 'string' || !path) {
      setPreview({ state: 'none' });
      return;
    }
    const read = guard.begin();
    setPreview({ state: 'loading' });
    void localInferenceApi.readOutput(path).then((res) => {
      if (!read.current()) return;
      setPreview(
        res.ok
          ? { state: 'ready', url: res.data.data_url }
          : { state: 'failed', message: res.error.message, path },
      );
    });
    reload.current();
    return () => guard.drop();
  }, [guard, result, reload]);

  return preview;
}

function useLatest<T>(value: T) {
  const [ref] = useState(() => ({ current: value }));
  ref.current = value;
  return ref;
}

/** The annotated video once read; nothing when the result names none. */
export function ResultVideo({ preview }: { preview: OutputPreview }) {
  if (preview.state === 'none') return null;
  if (preview.state === 'loading') {
    return (
      <div className="flex h-48 items-center justify-center rounded-lg bg-app">
        <Spinner className="size-6" />
      </div>
    );
  }
  if (preview.state === 'failed') {
    if (isOutputTooLarge(preview.message)) return <OutputTooLarge path={preview.path} />;
    return (
      <p className="text-xs text-muted">{`The annotated video could not be shown: ${preview.message}`}</p>
    );
  }
  return (
    <video
      src={preview.url}
      controls
      loop
      muted
      playsInline
      data-testid="result-video"
      className="max-h-80 w-full rounded-lg bg-black object-contain"
    />
  );
}
