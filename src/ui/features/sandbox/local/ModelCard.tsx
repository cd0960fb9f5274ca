/*
 * Draws the card of one local model from its list entry and an optional compatibility report. The
 * figures and the one-line verdict are worked out anew at each render by the panel's pure helpers,
 * so the card's only state of its own is whether the delete dialog is open. A download in the
 * status takes precedence over everything else in the action area; without one, the install state
 * chooses between the download button and the file actions. Clicks go out through the handed-in
 * model actions, and the card shows their effect once a new entry arrives.
 */
import { Download, Trash2, TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import { Badge, Button, Modal, cn } from '../../../components/ui';
import {
  DownloadRow,
  defaultVersion,
  formatBytes,
  hardwareSupport,
  isInstalled,
  isLoaded,
  type CompatibilityReport,
  type LocalModelEntry,
  type LocalModelsState,
} from '../../local';
import { downloadSize, verdict } from './panel-logic';

export const deleteQuestion = (name: string) =>
  `Delete the downloaded files of ${name}? You can download them again later.`;

export interface ModelCardProps {
  entry: LocalModelEntry;
  /**
   * Undefined when the model has no report; the memory figure then comes from the smallest
   * non-zero min_ram_bytes among the version's artifacts.
   */
  report: CompatibilityReport | undefined;
  /**
   * Pause, resume and cancel take the download's id, while download, remove and unload take the
   * model key. The card drops what they return, so it shows no failure itself.
   */
  models: Pick<LocalModelsState, 'download' | 'pause' | 'resume' | 'cancel' | 'remove' | 'unload'>;
}

/** The chosen model: what it is, what it needs of this computer, and its download or files. */
export function ModelCard({ entry, report, models }: ModelCardProps) {
  const [confirming, setConfirming] = useState(false);
  const { manifest, status } = entry;
  const version = defaultVersion(manifest);
  // Read from the first listed version, not from the default one; a missing or zero count draws no
  // badge.
  const params = manifest.versions?.[0]?.params_b;
  const line = verdict(report, version);
  // Disables only the download button. A "busy" verdict leaves it usable, since the files can be
  // fetched now and run once memory is free.
  const unsupported = hardwareSupport(report) === 'unsupported';
  const download = status.download;
  // With a plan, only the artifact it names counts: if the version lacks that key the size is
  // null, with no fall back to the first artifact.
  const size = downloadSize(version, report);

  return (
    <section
      aria-label="Model card"
      className="space-y-3 rounded-xl border border-line bg-panel p-4"
      data-testid="model-card"
    >
      <div className="flex items-start gap-3">
        <div className="min-w-0 flex-1">
          <h3 className="truncate text-sm font-semibold text-strong" title={manifest.name}>
            {manifest.name}
          </h3>
          {manifest.description && <p className="line-clamp-2 text-xs text-muted">{manifest.description}</p>}
        </div>
        {typeof params === 'number' && params !== 0 && <Badge tone="neutral">{`${params}B`}</Badge>}
      </div>

      {line && (
        <p
          data-testid="model-verdict"
          data-kind={line.kind}
          className={cn(
            'flex items-start gap-1.5 text-xs',
            line.kind === 'plan' && 'text-accent',
            (line.kind === 'busy' || line.kind === 'memory') && 'text-muted',
            line.kind === 'unsupported' && 'text-warning',
          )}
        >
          {(line.kind === 'busy' || line.kind === 'unsupported') && (
            <TriangleAlert className="mt-px size-3.5 shrink-0" aria-hidden="true" />
          )}
          <span>{line.text}</span>
        </p>
      )}

      {download ? (
        <DownloadRow
          download={download}
          onPause={() => void models.pause(download.download_id)}
          onResume={() => void models.resume(download.download_id)}
          onCancel={() => void models.cancel(download.download_id)}
        />
      ) : !isInstalled(status) ? (
        <Button size="sm" disabled={unsupported} onClick={() => void models.download(manifest.model_key)}>
          <Download className="size-3.5" aria-hidden="true" />
          {`Download Model (${size != null ? formatBytes(size) : ''})`}
        </Button>
      ) : (
        <div className="flex flex-wrap items-center gap-2">
          <span className="rounded-full bg-accent-soft px-2.5 py-1 text-xs font-medium text-accent">
            Ready to Run
          </span>
          {isLoaded(status.state) && (
            <Button variant="secondary" size="sm" onClick={() => void models.unload(manifest.model_key)}>
              Unload from Memory
            </Button>
          )}
          <Button variant="ghost" size="sm" onClick={() => setConfirming(true)}>
            <Trash2 className="size-3.5" aria-hidden="true" />
            Delete Files
          </Button>
        </div>
      )}

      <Modal
        open={confirming}
        title="Delete Files"
        onClose={() => setConfirming(false)}
        footer={
          <>
            <Button variant="secondary" onClick={() => setConfirming(false)}>
              Cancel
            </Button>
            <Button
              variant="danger"
              onClick={() => {
                // The dialog closes at once and doesn't wait for the removal to finish.
                setConfirming(false);
                void models.remove(manifest.model_key);
              }}
            >
              Delete Files
            </Button>
          </>
        }
      >
        <p className="text-sm text-muted">{deleteQuestion(manifest.name)}</p>
      </Modal>
    </section>
  );
}
