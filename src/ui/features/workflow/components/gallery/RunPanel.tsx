/**
 * The gallery's quick run: the stored workflow's inputs, its local steps on this machine, the
 * cloud run followed step by step, and the output to download. The run is reported to the run
 * tracker like a builder run.
 */
import { Check, Download, FileUp, Play, X } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { logger } from '../../../../core/logger';
import { Button, ErrorBanner, Label, Modal, Spinner, TextInput } from '../../../../components/ui';
import { useRunTrackerStore } from '../../../runs';
import { FileDropzone } from '../../../sandbox';
import { getWorkflow, type RunInputs, type RunInputValue, type WorkflowDoc } from '../../api';
import {
  acceptFor,
  chooseLabel,
  fileMatchesKind,
  isFileKind,
  isMultiFileKind,
  wrongKindMessage,
} from '../../builder/fileKinds';
import { resolveLocalSteps } from '../../builder/localSteps';
import type { DefinitionInput } from '../../builder/types';
import { useWorkflowRun, type RunPhase } from '../../hooks/useWorkflowRun';
import { readDefinitionForRun } from '../../readers';
import { downloadOutput, isDownloadable } from './download';
import { RunSteps } from './RunSteps';

export const NO_INPUTS_TEXT = 'This workflow takes no inputs — run it directly.';
export const LOCAL_STEP_FAILED = 'Local model step failed to run.';

/** Which control an input gets: the image or video drop zone, another file chooser, or a text box. */
export type InputControl = 'image' | 'video' | 'file' | 'text';

/**
 * The kind is compared in lower case, so "Image" and "image" both get the image drop zone. A
 * missing kind becomes an empty string and, like other kinds, is left to `isFileKind`, with the
 * text box as the fallback.
 */
export function inputControl(kind: string | null | undefined): InputControl {
  const k = (kind ?? '').toLowerCase();
  if (k === 'image') return 'image';
  if (k === 'video') return 'video';
  return isFileKind(k) ? 'file' : 'text';
}

/** The status line over the steps. */
export function statusLine(phase: RunPhase, currentStep: number, stepCount: number): string {
  // The two finished phases are tested first, so step numbers appear only before an end is
  // reached. `currentStep` counts from zero: step 1 of 3 reads "Running step 2 of 3…". The minimum
  // keeps an index that has moved past the last step, such as 3 of 3, from reading "step 4 of 3".
  // With one step or none there is nothing to count, so the plain text is used.
  if (phase === 'completed') return 'Workflow complete';
  if (phase === 'failed') return 'Workflow failed';
  if (stepCount > 1) return `Running step ${Math.min(currentStep + 1, stepCount)} of ${stepCount}…`;
  return 'Running…';
}

/**
 * Decides whether an input counts as filled. An empty string and an empty list do not, while a
 * single file does. Text made only of spaces counts, since nothing is trimmed here.
 */
const hasValue = (value: RunInputValue | undefined) =>
  value !== undefined &&
  (typeof value === 'string' ? value !== '' : Array.isArray(value) ? value.length > 0 : true);

/** A chooser for the file kinds that are neither images nor videos (models, archives, datasets). */
function FileChooser({
  kind,
  value,
  onChange,
}: {
  kind: string;
  value: RunInputValue | undefined;
  onChange: (v: RunInputValue | null) => void;
}) {
  // The native file input is hidden, so the visible button opens its picker through this ref.
  const input = useRef<HTMLInputElement>(null);
  const multi = isMultiFileKind(kind);
  // A single file and a list are brought to one list, so the button's text and the remove button
  // need only one test. A string or a missing value gives an empty list.
  const files = Array.isArray(value) ? value : value instanceof File ? [value] : [];
  return (
    <div className="flex items-center gap-2">
      <input
        ref={input}
        type="file"
        hidden
        data-testid={`file-input-${kind}`}
        accept={acceptFor(kind)}
        multiple={multi}
        onChange={(event) => {
          const chosen = Array.from(event.target.files ?? []);
          // Clearing the field lets the same file be chosen again, since the browser fires no
          // change event when the value stays the same. The files must be copied into an array
          // first, because clearing also empties the input's own list.
          event.target.value = '';
          // An empty choice keeps the files picked earlier; removing them is left to the remove
          // button.
          if (chosen.length === 0) return;
          onChange(multi ? chosen : chosen[0]);
        }}
      />
      <Button variant="secondary" size="sm" onClick={() => input.current?.click()}>
        <FileUp className="size-4" aria-hidden="true" />
        {files.length ? files.map((f) => f.name).join(', ') : chooseLabel(kind, multi)}
      </Button>
      {files.length > 0 && (
        <Button variant="ghost" size="sm" aria-label="Remove file" onClick={() => onChange(null)}>
          <X className="size-4" />
        </Button>
      )}
    </div>
  );
}

export interface RunPanelProps {
  workflow: Pick<WorkflowDoc, 'workflow_id' | 'name'>;
  onClose: () => void;
}

export function RunPanel({ workflow, onClose }: RunPanelProps) {
  const id = workflow.workflow_id;
  const [doc, setDoc] = useState<WorkflowDoc | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Keyed by input name. `setValue` deletes the key of an emptied input rather than storing a
  // blank, so the object passed on to the run holds only filled inputs.
  const [values, setValues] = useState<RunInputs>({});
  // Shared by two failures shown above the idle form: a dropped file of the wrong kind and a local
  // step that failed before the cloud run began.
  const [preError, setPreError] = useState<string | null>(null);
  // True only while `resolveLocalSteps` is pending. It puts the Run button in its loading state
  // and disables the drop zones.
  const [localSteps, setLocalSteps] = useState(false);
  const [downloadError, setDownloadError] = useState<string | null>(null);
  const run = useWorkflowRun(id, workflow.name);
  const baseId = useId();

  // Loads the stored workflow again whenever the id changes. The old document and error are
  // dropped first, so the form of the previous workflow is not shown under the new one.
  useEffect(() => {
    const controller = new AbortController();
    setLoading(true);
    setLoadError(null);
    setDoc(null);
    void getWorkflow(id, controller.signal).then((result) => {
      // A request aborted by unmounting or by a newer id must not write state, or a late answer
      // could replace the newer workflow's document or end its loading state.
      if (controller.signal.aborted) return;
      if (result.ok) setDoc(result.data);
      else {
        logger.error('Failed to load workflow detail', result.error);
        setLoadError(result.error.message);
      }
      setLoading(false);
    });
    return () => controller.abort();
  }, [id]);

  // Also runs before the document arrives, with `undefined`, so the hooks keep their order and
  // `inputs` exists on every render. The memo keeps the same definition until a new document is
  // set.
  const definition = useMemo(() => readDefinitionForRun(doc?.definition), [doc]);
  const inputs: DefinitionInput[] = definition.inputs;
  // `every` is true for an empty list, so a workflow without inputs is ready at once. That is also
  // why the Run button checks `loading` separately.
  const ready = inputs.every((input) => hasValue(values[input.name]));

  const setValue = (name: string, value: RunInputValue | null | undefined) =>
    setValues((current) => {
      // Works on a copy of the latest state, so two changes made in quick succession are both kept
      // and React sees a new object.
      const next = { ...current };
      if (
        value === null ||
        value === undefined ||
        value === '' ||
        (Array.isArray(value) && value.length === 0)
      )
        delete next[name];
      else next[name] = value;
      return next;
    });

  // Runs in two stages: the local steps first, then the cloud run with the values they return. A
  // failure in the first stage ends the attempt, and the cloud run is not started.
  const onRun = async () => {
    if (!doc) return;
    setPreError(null);
    setDownloadError(null);
    // The store is read directly rather than through its hook, so this panel does not render again
    // on each change of the tracker.
    const tracker = useRunTrackerStore.getState();
    // The pending entry is made before the local steps, so the tracker knows of the run while they
    // work. Its id must be kept, as the calls to `failPending` and `endPending` below need it to
    // close that same entry.
    const pendingId = tracker.beginPending(id, workflow.name);
    let toSend: RunInputs;
    setLocalSteps(true);
    try {
      toSend = await resolveLocalSteps(definition, values);
    } catch (err) {
      // A thrown value that is not an `Error`, or one with an empty message, gets the general
      // text, so the banner and the tracker always have something to show.
      const text = err instanceof Error && err.message ? err.message : LOCAL_STEP_FAILED;
      setPreError(text);
      useRunTrackerStore.getState().failPending(pendingId, text);
      return;
    } finally {
      // Runs on the early return in the catch block as well, so the button leaves its loading
      // state after a failure too.
      setLocalSteps(false);
    }
    // `start` reports a refusal through its result: a truthy value is the reason and goes to the
    // tracker, while anything falsy means the pending entry can simply end.
    const failure = await run.start(toSend);
    // A start the platform refused ends the pending entry with its reason, not silently.
    if (failure) useRunTrackerStore.getState().failPending(pendingId, failure);
    else useRunTrackerStore.getState().endPending(pendingId);
  };

  // The previous error is cleared before each try, and a new one appears under the download button
  // without changing the state of the finished run.
  const onDownload = async () => {
    if (!run.outputUrl) return;
    setDownloadError(null);
    try {
      await downloadOutput(run.outputUrl);
    } catch (err) {
      setDownloadError(
        err instanceof Error && err.message ? err.message : 'The output could not be downloaded.',
      );
    }
  };

  // The phase picks both the footer and the body: idle shows the form and Run, a finished run
  // shows its steps and "Run again", and phases between have no footer button.
  const idle = run.phase === 'idle';
  // While the workflow loads the button waits disabled; a workflow that failed to load has no form
  // to run, so it gets none.
  const footer = loadError ? undefined : idle ? (
    <Button className="w-full" disabled={loading || !ready} loading={localSteps} onClick={() => void onRun()}>
      {!localSteps && <Play className="size-4" aria-hidden="true" />}
      Run workflow
    </Button>
  ) : run.phase === 'completed' || run.phase === 'failed' ? (
    <Button variant="secondary" onClick={run.reset}>
      Run again
    </Button>
  ) : undefined;

  let body;
  if (loading) {
    body = (
      <div className="flex justify-center py-8">
        <Spinner />
      </div>
    );
  } else if (loadError) {
    body = <ErrorBanner message={loadError} />;
  } else if (idle) {
    body = (
      <div className="flex flex-col gap-4">
        {preError && <ErrorBanner message={preError} />}
        {inputs.length === 0 ? (
          <p className="text-sm text-muted">{NO_INPUTS_TEXT}</p>
        ) : (
          inputs.map((input, index) => {
            // Built from the position rather than the input's name, since a name may hold spaces
            // or other characters unfit for an id.
            const fieldId = `${baseId}-${index}`;
            const control = inputControl(input.kind);
            const value = values[input.name];
            return (
              <div key={input.name} data-testid="run-input" className="flex flex-col gap-2">
                <Label htmlFor={fieldId} hint={input.kind}>
                  {input.name}
                </Label>
                {control === 'image' || control === 'video' ? (
                  <FileDropzone
                    inputType={control}
                    file={value instanceof File ? value : null}
                    onChange={(file) => {
                      // A file of another kind (a picture as a video) would run as this one.
                      if (file && !fileMatchesKind(file, control)) {
                        // The refused file is not stored, so a file accepted earlier stays in
                        // place. Returning here also keeps the message from being cleared below.
                        setPreError(wrongKindMessage(file, control));
                        return;
                      }
                      // Reached by an accepted file and by a removal, which passes no file; both
                      // clear the earlier message.
                      setPreError(null);
                      setValue(input.name, file);
                    }}
                    disabled={localSteps}
                  />
                ) : control === 'file' ? (
                  <FileChooser
                    kind={(input.kind ?? '').toLowerCase()}
                    value={value}
                    onChange={(v) => setValue(input.name, v)}
                  />
                ) : (
                  <TextInput
                    id={fieldId}
                    value={typeof value === 'string' ? value : ''}
                    placeholder={`Enter ${input.name}`}
                    onChange={(event) => setValue(input.name, event.target.value)}
                  />
                )}
              </div>
            );
          })
        )}
      </div>
    );
  } else {
    // No mark means the run is still going, and the spinner takes its place.
    const StatusMark = run.phase === 'completed' ? Check : run.phase === 'failed' ? X : null;
    body = (
      <div className="flex flex-col gap-4">
        <div data-testid="run-status" className="flex items-center gap-2 text-sm font-medium text-strong">
          {StatusMark ? (
            <StatusMark
              className={run.phase === 'completed' ? 'size-4 text-success' : 'size-4 text-danger-text'}
              aria-hidden="true"
            />
          ) : (
            <Spinner className="size-4" />
          )}
          <span>{statusLine(run.phase, run.currentStep, run.stepCount)}</span>
        </div>
        {run.error && <ErrorBanner message={run.error} />}
        <RunSteps steps={run.steps} currentStep={run.currentStep} />
        {run.phase === 'completed' && run.outputUrl && (
          <>
            <Button disabled={!isDownloadable(run.outputUrl)} onClick={() => void onDownload()}>
              <Download className="size-4" aria-hidden="true" />
              Download output
            </Button>
            {downloadError && <ErrorBanner message={downloadError} />}
          </>
        )}
      </div>
    );
  }

  return (
    <Modal open title={`Run · ${workflow.name}`} onClose={onClose} footer={footer}>
      {body}
    </Modal>
  );
}
