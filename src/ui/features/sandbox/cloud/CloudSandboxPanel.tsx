/*
 * Runs a cloud model from a form on the left, with the media chooser or the job's result on the
 * right. The chosen model code drives the rest: it selects the parameter schema, which gives the
 * input type and the fields, and the field values are rebuilt whenever those fields change. A
 * successful submit stores a job id, which starts the polling and swaps the chooser for the result
 * card. Live capture takes the same model and values but goes around the submit step. Choosing
 * another model clears the job, file, error and preview.
 */
import { Antenna, Camera, FileUp, Play, type LucideIcon } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import {
  Button,
  ErrorBanner,
  Label,
  Select,
  Spinner,
  TabPanel,
  Tabs,
  TextArea,
} from '../../../components/ui';
import { logger } from '../../../core/logger';
import { cn } from '../../../core/cn';
import { displayName, useModelCatalog, type CatalogModel } from '../../models';
import { FileDropzone } from './FileDropzone';
import { JobResult } from './JobResult';
import { LiveMediaCapture, type LiveTab } from './LiveMediaCapture';
import { ParamField } from './ParamField';
import { useModelParams } from './params';
import {
  missingRequired,
  missingRequiredLabels,
  paramProblems,
  rebuildValues,
  shownParams,
  submitJob,
} from './submit';
import { useJobPolling } from './useJobPolling';

/**
 * The code branches on 'file' against the rest, so in the other branch the type narrows to
 * LiveTab, which is what the live capture component takes.
 */
export type MediaSourceTab = 'file' | LiveTab;

/**
 * The array order is the order of the tabs on screen.
 */
export const MEDIA_SOURCE_TABS: ReadonlyArray<{ id: MediaSourceTab; label: string; icon: LucideIcon }> = [
  { id: 'file', label: 'File', icon: FileUp },
  { id: 'webcam', label: 'Webcam', icon: Camera },
  { id: 'rtsp', label: 'RTSP', icon: Antenna },
];

/**
 * Takes the place of the submit button while a live tab is open.
 */
export const LIVE_NOTE =
  "Live capture runs inference continuously and doesn't use the job queue — start/stop it from the panel on the right.";

/** The local preview of the submitted file: an object URL and the media type it resolves by. */
interface InputPreview {
  /**
   * Made with URL.createObjectURL, so the browser keeps the file's data reachable until the URL is
   * revoked.
   */
  url: string;
  /**
   * An object URL carries no file extension, so the media type has to travel beside it.
   */
  type: string;
}

/** The "In the cloud" mode: pick a model, fill its parameters, submit a file as a job or go live. */
export function CloudSandboxPanel() {
  const [searchParams] = useSearchParams();
  const queryModel = searchParams.get('model');
  const { categories, loading: catalogLoading, error: catalogError } = useModelCatalog();
  // An empty string means that no model is chosen, which is also the value of the select's first
  // option.
  const [modelCode, setModelCode] = useState('');
  // Left alone by resetForm, so the instruction carries over when another model is chosen.
  const [task, setTask] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const tabsId = useId();
  const [tab, setTab] = useState<MediaSourceTab>('file');
  // Keyed by param_key and held as text for every kind of parameter; a key without an entry is
  // shown as an empty field.
  const [values, setValues] = useState<Record<string, string>>({});
  const [submitting, setSubmitting] = useState(false);
  const [submitError, setSubmitError] = useState<string | null>(null);
  // Decides what the right column shows: null gives the media chooser, an id gives the result
  // card.
  const [jobId, setJobId] = useState<string | null>(null);
  const [preview, setPreview] = useState<InputPreview | null>(null);
  // The file the shown job was submitted with: the chooser beside the result offers the next one.
  const [sentFile, setSentFile] = useState<File | null>(null);

  const allModels = useMemo(() => categories.flatMap((c) => c.models ?? []), [categories]);
  // Undefined until the catalog holds the chosen code; the fields and the media chooser wait for
  // it.
  const selected: CatalogModel | undefined = allModels.find((m) => m.model_code === modelCode);
  // The empty string is turned into null here, so the hook sees one value for "no model".
  const schema = useModelParams(modelCode || null);
  // The schema's type wins, then the catalog's, then 'video'. Because of ||, an empty string falls
  // through like a missing value: with the schema still loading and the catalog saying 'image',
  // the result is 'image'.
  const inputType = schema.data?.input_type || selected?.input_type || 'video';
  // Memoised because the effect that rebuilds the values depends on this array's identity. A new
  // array on each render would rerun that effect every time, and the effect itself sets state.
  const params = useMemo(
    () => (schema.data ? shownParams(schema.data.params, inputType) : []),
    [schema.data, inputType],
  );
  const polling = useJobPolling(jobId);

  // The query's model when the catalog has it, else the first model; only while none is chosen.
  useEffect(() => {
    // Keeps a choice already made when the catalog changes. An empty code passes the first test,
    // so going back to the empty option brings the default model in again.
    if (modelCode || allModels.length === 0) return;
    setModelCode(
      queryModel && allModels.some((m) => m.model_code === queryModel) ? queryModel : allModels[0].model_code,
    );
  }, [modelCode, allModels, queryModel]);

  // The values follow the shown parameters: kept where the key stays, defaults for new keys.
  useEffect(() => {
    // The updater form reads the latest values without listing them as a dependency, so typing in
    // a field does not trigger a rebuild.
    setValues((previous) => rebuildValues(params, previous));
  }, [params]);

  // The preview's object URL is released when replaced and when the panel goes away.
  const previewRef = useRef<InputPreview | null>(null);
  // Previews are changed through this function so that the old URL is revoked before its last
  // reference is dropped. The ref and the state are set together: the state draws the card, the
  // ref serves the cleanup.
  const replacePreview = (next: InputPreview | null) => {
    if (previewRef.current) URL.revokeObjectURL(previewRef.current.url);
    previewRef.current = next;
    setPreview(next);
  };
  // The empty dependency list limits this cleanup to unmounting. It was created in the first
  // render and would see that render's null preview state, hence the ref, which holds the current
  // one.
  useEffect(
    () => () => {
      if (previewRef.current) URL.revokeObjectURL(previewRef.current.url);
      previewRef.current = null;
    },
    [],
  );

  // Clears what belongs to one model's run. The parameter values are absent on purpose of order:
  // they follow the new schema through the effect above.
  const resetForm = () => {
    // Takes the job off the screen; no request to cancel it is made here.
    setJobId(null);
    setFile(null);
    setSentFile(null);
    setTab('file');
    setSubmitError(null);
    replacePreview(null);
  };

  // Both steps run in one event handler, so React batches them and the new model is not drawn
  // beside the old model's result.
  const chooseModel = (code: string) => {
    setModelCode(code);
    resetForm();
  };

  const problems = paramProblems(params, values);
  // A file is required even when the parameters are in order, and a submit under way blocks a
  // second one. For example, a chosen model with valid values but no file keeps the button
  // disabled.
  const maySubmit =
    Boolean(modelCode) &&
    !submitting &&
    !missingRequired(params, values) &&
    problems.length === 0 &&
    file !== null;

  const submit = async () => {
    if (!modelCode) return;
    setSubmitError(null);
    setSubmitting(true);
    // Removes the previous result before the upload starts. If the new submit fails, the media
    // chooser is shown with the file still in it, not an outdated result.
    setJobId(null);
    // The same file is uploaded, previewed and remembered as sent; a choice made during the wait
    // belongs to a later render and does not alter this one.
    const sent = file;
    // The instruction loses its outer spaces, and the input type is reduced to two kinds: whatever
    // is not 'image' goes out as 'video'.
    const result = await submitJob(
      { modelCode, task: task.trim(), file: sent, params: values },
      inputType === 'image' ? 'image' : 'video',
    );
    if (result.ok) {
      if (sent) replacePreview({ url: URL.createObjectURL(sent), type: sent.type || `${inputType}/*` });
      // With file and sentFile equal, the chooser beside the result appears empty, though the file
      // is still set. Submit therefore stays possible, for instance to run the same file with
      // changed parameters.
      setSentFile(sent);
      setJobId(result.data?.job_id ?? null);
    } else {
      // The file and values are left in place, so the user can correct something and submit again;
      // the message appears above the button.
      logger.error('Job submit failed', result.error);
      setSubmitError(result.error.message);
    }
    // Reached after success and failure alike, which frees the button and the file chooser again.
    setSubmitting(false);
  };

  // The same two-way split as in the submit call, so the wording on screen matches the kind that
  // is sent.
  const mediaLabel = inputType === 'image' ? 'image' : 'video';

  // The right column tests for a job first, then for a selected model, then falls back to a
  // prompt. The job must come first because a model is normally still selected while its result is
  // shown, and the tabs would otherwise hide the card.
  return (
    <div data-testid="cloud-panel" className="flex flex-col gap-4">
      {catalogError && <ErrorBanner message={catalogError} />}
      <div className="grid grid-cols-1 gap-6 lg:grid-cols-[minmax(0,380px)_minmax(0,1fr)]">
        <div className="flex flex-col gap-5 rounded-xl border border-line bg-panel p-5">
          <div>
            <Label htmlFor="cloud-model">Select model</Label>
            {catalogLoading && allModels.length === 0 ? (
              <div className="flex h-10 items-center">
                <Spinner className="size-5" />
              </div>
            ) : (
              <Select id="cloud-model" value={modelCode} onChange={(e) => chooseModel(e.target.value)}>
                <option value="">Select a model…</option>
                {categories.map((category) => (
                  <optgroup key={category.category_id} label={category.category_name}>
                    {(category.models ?? []).map((model) => (
                      <option key={`${model.model_type_id}-${model.model_code}`} value={model.model_code}>
                        {`${displayName(model)} (${model.model_code})`}
                      </option>
                    ))}
                  </optgroup>
                ))}
              </Select>
            )}
            {selected?.description && <p className="mt-2 text-sm text-muted">{selected.description}</p>}
          </div>

          {selected && (
            <>
              <div>
                <Label htmlFor="cloud-task" hint="optional">
                  Task / instruction
                </Label>
                <TextArea
                  id="cloud-task"
                  rows={2}
                  value={task}
                  placeholder="e.g. pick up the red cube"
                  onChange={(e) => setTask(e.target.value)}
                />
              </div>

              {tab === 'file' && (
                <div>
                  <Label>{inputType === 'image' ? 'Image' : 'Video'}</Label>
                  <div
                    data-testid="chosen-file"
                    title={file?.name}
                    className={cn(
                      'truncate rounded-lg border border-line bg-app px-3 py-2 text-sm',
                      file ? 'text-strong' : 'text-muted',
                    )}
                  >
                    {file ? file.name : `No ${mediaLabel} selected`}
                  </div>
                </div>
              )}

              {schema.loading ? (
                <div className="flex items-center gap-2 text-sm text-muted">
                  <Spinner className="size-4" />
                  Loading parameters…
                </div>
              ) : (
                params.length > 0 && (
                  <div data-testid="param-fields" className="flex flex-col gap-4">
                    {params.map((param) => (
                      <ParamField
                        key={param.param_key}
                        param={param}
                        value={values[param.param_key] ?? ''}
                        onChange={(key, value) => setValues((prev) => ({ ...prev, [key]: value }))}
                      />
                    ))}
                  </div>
                )
              )}

              {tab === 'file' ? (
                <div className="flex flex-col gap-3">
                  {submitError && <ErrorBanner message={submitError} />}
                  {problems.length > 0 && (
                    <ul data-testid="param-problems" className="flex flex-col gap-1 text-sm text-danger-text">
                      {problems.map((problem) => (
                        <li key={problem}>{problem}</li>
                      ))}
                    </ul>
                  )}
                  <Button
                    className="w-full"
                    loading={submitting}
                    disabled={!maySubmit}
                    onClick={() => void submit()}
                  >
                    {!submitting && <Play className="size-4" aria-hidden="true" />}
                    Submit job
                  </Button>
                </div>
              ) : (
                <p className="rounded-lg border border-line bg-app px-3 py-2 text-sm text-muted">
                  {LIVE_NOTE}
                </p>
              )}
            </>
          )}
        </div>

        {/* Stays in view beside a long parameter form. */}
        <div className="min-w-0 lg:sticky lg:top-0 lg:self-start">
          {jobId ? (
            <div className="flex flex-col gap-4">
              <JobResult
                jobId={jobId}
                job={polling.job}
                polling={polling.polling}
                error={polling.error}
                inputUrl={preview?.url ?? null}
                inputType={preview?.type}
                onRetry={polling.retry}
              />
              {/* The next file is chosen here, beside the result it will replace on "Submit job". */}
              <div data-testid="next-file" className="flex flex-col gap-2">
                <p className="text-sm text-muted">Choose another {mediaLabel} for the next job.</p>
                <FileDropzone
                  inputType={inputType}
                  file={file === sentFile ? null : file}
                  onChange={setFile}
                  disabled={submitting}
                />
              </div>
            </div>
          ) : selected ? (
            <div className="flex flex-col gap-4">
              <Tabs
                id={tabsId}
                tabs={MEDIA_SOURCE_TABS}
                value={tab}
                onChange={setTab}
                label="Media source"
                className="self-start"
                tabClassName={(selected) =>
                  cn('text-xs', selected ? 'bg-hover text-strong' : 'text-muted hover:text-strong')
                }
              />
              <TabPanel tabsId={tabsId} value={tab}>
                {tab === 'file' ? (
                  <FileDropzone inputType={inputType} file={file} onChange={setFile} disabled={submitting} />
                ) : (
                  <LiveMediaCapture
                    modelCode={modelCode}
                    params={values}
                    tab={tab}
                    onTabChange={setTab}
                    missing={missingRequiredLabels(params, values)}
                  />
                )}
              </TabPanel>
            </div>
          ) : (
            <div className="flex h-full min-h-48 items-center justify-center rounded-xl border border-dashed border-line-strong text-sm text-muted">
              Pick a model to get started.
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
