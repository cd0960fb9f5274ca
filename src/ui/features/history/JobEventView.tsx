/*
 * Presents one model job: header with actions, its media, any error message and its output files.
 * Whether the job is in JSON mode decides the layout: output beside the JSON file, with the input
 * behind a button and dialog, or a direct comparison of input and output. Address fields are first
 * reduced to a non-empty string or null, and the buttons and media panes work from those values.
 * Saving the output runs through downloadFile, with a request ticket deciding whether the result
 * may still touch the state.
 */
import { Download, Eye } from 'lucide-react';
import { useState } from 'react';
import { AppLink, Button, ErrorBanner, Modal } from '../../components/ui';
import { logger } from '../../core/logger';
import {
  ComparisonView,
  MediaFrame,
  isWebUrl,
  resolveMediaKind,
  type CloudJob,
  type JobArtifact,
} from '../jobs';
import { downloadFile } from './download';
import { DOWNLOAD_BUSY_MS, downloadName, isJsonMode, jsonArtifact } from './event';
import { EventHeader, JsonFileView, MediaPane } from './EventParts';
import { useRequestGuard } from '../../core/useRequest';

const linkButton =
  'inline-flex h-8 items-center gap-1.5 rounded-lg border border-line-strong bg-elevated px-3 text-xs font-medium text-strong transition-colors hover:bg-hover';

/** One download per artifact that has an address; an address that isn't a web address is shown, not linked. */
export function ArtifactList({ artifacts }: { artifacts: JobArtifact[] }) {
  // The optional chaining lets null entries in the list pass through the test and be dropped,
  // together with entries whose url is missing or empty.
  const withUrl = artifacts.filter((a) => typeof a?.url === 'string' && a.url !== '');
  if (withUrl.length === 0) return null;
  // The index is part of each key because two artifacts may carry the same code. With an address
  // that isn't a web address, the entry is a plain span whose tooltip shows the address.
  return (
    <div className="flex flex-wrap gap-2">
      {withUrl.map((artifact, i) =>
        isWebUrl(artifact.url) ? (
          <AppLink
            key={`${artifact.code}-${i}`}
            external={artifact.url}
            data-testid="artifact"
            className={linkButton}
          >
            <Download className="size-3.5" aria-hidden="true" />
            {artifact.code}
          </AppLink>
        ) : (
          <span
            key={`${artifact.code}-${i}`}
            data-testid="artifact-unavailable"
            title={artifact.url ?? undefined}
            className="inline-flex h-8 items-center gap-1.5 rounded-lg border border-line px-3 text-xs text-muted"
          >
            <Download className="size-3.5" aria-hidden="true" />
            {artifact.code}
          </span>
        ),
      )}
    </div>
  );
}

/** A model job: its output beside its JSON result (or compared with its input), its files and a download. */
export function JobEventView({ job }: { job: CloudJob }) {
  const [showInput, setShowInput] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [downloadError, setDownloadError] = useState<string | null>(null);
  // Supplies the ticket that download() checks before it writes its result into the state.
  const guard = useRequestGuard();

  // Decides the layout, whether the Input button exists and whether a JSON artifact is looked up
  // at all.
  const jsonMode = isJsonMode(job);
  const artifact = jsonMode ? jsonArtifact(job) : undefined;
  // An empty string counts as no address, so later code can test for null or truthiness alone.
  // Without an output address there is no Download button.
  const outputUrl = typeof job.output_url === 'string' && job.output_url !== '' ? job.output_url : null;
  const inputUrl = typeof job.input_url === 'string' && job.input_url !== '' ? job.input_url : null;
  // Worked out once, since the pane's label and both layouts use it. "Video" changes the label to
  // "Output Video"; any other kind reads "Output Image".
  const outputKind = resolveMediaKind(outputUrl);
  // Anything that isn't an array is treated as an empty list, which leaves out the Outputs
  // section.
  const artifacts = Array.isArray(job.artifacts) ? job.artifacts : [];

  // Starts the save and the minimum busy time together, then settles the button and message when
  // both are over. A new attempt clears the previous error first.
  const download = () => {
    if (!outputUrl) return;
    setDownloading(true);
    setDownloadError(null);
    // Taken before the save starts, so the answer can later be matched to this particular attempt.
    const ticket = guard.track();
    // Busy for at least the fixed moment, and for as long as the file takes to arrive.
    const saved = downloadFile(outputUrl, downloadName(job)).then(
      () => true,
      (err: unknown) => {
        // The failure is logged and turned into false here, so the combined promise below doesn't
        // reject. A rejection would skip the code that ends the busy state and shows the message.
        logger.error('Failed to download the output', err);
        return false;
      },
    );
    // Keeps the button from flickering when the file arrives almost at once.
    const moment = new Promise((resolve) => setTimeout(resolve, DOWNLOAD_BUSY_MS));
    // The longer of the two waits counts. A save that takes half of DOWNLOAD_BUSY_MS still keeps
    // the button busy for all of it, and one that takes twice as long keeps it busy for twice the
    // time. An error message waits in the same way.
    void Promise.all([saved, moment]).then(([ok]) => {
      // If the ticket is no longer current, the outcome is dropped and neither the busy flag nor
      // the error is changed.
      if (!ticket.current()) return;
      setDownloading(false);
      if (!ok) setDownloadError("Couldn't download the output. Try again.");
    });
  };

  return (
    <div className="flex flex-col gap-5">
      <EventHeader
        caption="Model Run"
        title={job.model_name ?? ''}
        status={job.status}
        actions={
          <>
            {jsonMode && inputUrl && (
              <Button variant="secondary" size="sm" onClick={() => setShowInput(true)}>
                <Eye className="size-4" aria-hidden="true" />
                Input
              </Button>
            )}
            {outputUrl && (
              <Button variant="primary" size="sm" loading={downloading} onClick={download}>
                {!downloading && <Download className="size-4" aria-hidden="true" />}
                Download
              </Button>
            )}
          </>
        }
      >
        {job.category_name && <p className="mt-1 text-sm text-muted">Category {job.category_name}</p>}
        {job.description && <p className="mt-1 text-sm text-strong">{job.description}</p>}
      </EventHeader>

      {downloadError && (
        <p role="status" className="text-sm text-danger-text">
          {downloadError}
        </p>
      )}

      {jsonMode ? (
        <div className="grid grid-cols-1 gap-4 lg:grid-cols-2">
          <MediaPane label={outputKind === 'video' ? 'Output Video' : 'Output Image'}>
            <MediaFrame url={outputUrl} kind={outputKind} alt="Output" fit="contain" controls />
          </MediaPane>
          <MediaPane label="JSON">
            <JsonFileView url={artifact?.url} />
          </MediaPane>
        </div>
      ) : (
        <ComparisonView
          input={{ url: inputUrl, kind: resolveMediaKind(inputUrl) }}
          output={{ url: outputUrl, kind: outputKind }}
        />
      )}

      {/* A look at the input only: nothing to lose, so Escape closes it like the close button. */}
      <Modal open={showInput} title="Input" onClose={() => setShowInput(false)} closeOnEscape>
        <div className="aspect-video overflow-hidden rounded-lg bg-black">
          <MediaFrame url={inputUrl} kind={resolveMediaKind(inputUrl)} alt="Input" fit="contain" controls />
        </div>
      </Modal>

      {job.error_message && <ErrorBanner message={job.error_message} />}

      {artifacts.length > 0 && (
        <section aria-label="Outputs" className="flex flex-col gap-2">
          <h2 className="text-[11px] font-semibold tracking-wider text-muted uppercase">Outputs</h2>
          <ArtifactList artifacts={artifacts} />
        </section>
      )}
    </div>
  );
}
