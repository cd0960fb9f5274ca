/**
 * A local model's state on this device (downloaded, downloading with its progress, or not
 * downloaded) with the download offered when it is missing. The local-model picker shows one per
 * model; the run banner shows one when a local step failed because its model isn't on this device.
 */
import { Check, Download } from 'lucide-react';
import { installStateOf, useLocalModels, type LocalModelEntry, type LocalModelsState } from '../../local';

export const DOWNLOAD_LABEL = 'Download';

/** The engine's entry of `modelKey` in a listing, if it has one. */
export const entryOf = (models: readonly LocalModelEntry[], modelKey: string) =>
  models.find((m) => m.manifest?.model_key === modelKey);

export function LocalModelStateLine({ modelKey, local }: { modelKey: string; local: LocalModelsState }) {
  if (!local.supported) return null;
  const entry = entryOf(local.models, modelKey);
  if (!entry) {
    return local.loading ? null : (
      <span data-testid="local-model-state" data-state="unknown" className="text-[11px] text-muted">
        Not known to the local engine
      </span>
    );
  }
  const state = installStateOf(entry.status);
  if (state === 'installed') {
    return (
      <span
        data-testid="local-model-state"
        data-state="installed"
        className="inline-flex items-center gap-1 text-[11px] font-medium text-success"
      >
        <Check className="size-3" aria-hidden="true" />
        Downloaded
      </span>
    );
  }
  if (state === 'downloading') {
    const percent = Math.round(entry.status.download?.percent ?? 0);
    return (
      <span data-testid="local-model-state" data-state="downloading" className="text-[11px] text-muted">
        Downloading… {percent}%
      </span>
    );
  }
  return (
    <span className="inline-flex items-center gap-2">
      <span data-testid="local-model-state" data-state="not_installed" className="text-[11px] text-warning">
        Not downloaded
      </span>
      <button
        type="button"
        data-testid="local-model-download"
        aria-label={`${DOWNLOAD_LABEL} ${entry.manifest.name || modelKey}`}
        onClick={(event) => {
          event.stopPropagation();
          void local.download(modelKey);
        }}
        className="inline-flex items-center gap-1 rounded-md border border-line px-2 py-0.5 text-[11px] font-medium text-accent hover:bg-hover"
      >
        <Download className="size-3" aria-hidden="true" />
        {DOWNLOAD_LABEL}
      </button>
    </span>
  );
}

/** The state line of one model, with its own listing of the engine's models. */
export function LocalModelState({ modelKey }: { modelKey: string }) {
  const local = useLocalModels();
  return (
    <div className="flex flex-col gap-1">
      <LocalModelStateLine modelKey={modelKey} local={local} />
      {local.actionError && (
        <span role="alert" className="text-[11px] text-danger-text">
          {local.actionError}
        </span>
      )}
    </div>
  );
}
