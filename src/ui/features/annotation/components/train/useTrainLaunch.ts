/**
 * The wizard's two round trips to the cloud: starting a cloud job, and asking for a notebook (with
 * a notebook built here when the cloud gives none). A request under way when the dialog closes
 * runs on, and a job it makes still reaches the host.
 */
import { useEffect, useRef, useState } from 'react';
import type { AnnotationClass, AnnotationProject } from '../../api/records';
import { createTrainingJob, generateColabNotebook, type TrainingJob } from '../../api/trainingApi';
import { getEnv } from '../../../../core/env';
import { openInBrowser } from '../../lib/browser';
import { buildColabNotebookBlob, notebookFileName, offerDownload } from '../../training/notebook';
import type { AugStep, PrepStep } from '../../training/steps';
import { buildJobBody, notebookConfig, type WizardConfig } from '../../training/wizard';

export const LOCAL_NOTEBOOK_NOTE = 'Generated locally — paste your dataset URL from the Export dialog.';
const SUBMIT_FALLBACK = 'Failed to start training. Please try again.';

/** Only a secure web address is handed to the system browser. */
const isHttpsUrl = (value: unknown): value is string => {
  if (typeof value !== 'string') return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
};

const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : '';

export interface TrainLaunchInput {
  project: AnnotationProject;
  classes: readonly AnnotationClass[];
  config: WizardConfig;
  prepSteps: readonly PrepStep[];
  augSteps: readonly AugStep[];
  augCopies: number;
  jobName: string;
  onClose: () => void;
  onJobCreated: (job: TrainingJob) => void;
}

export function useTrainLaunch(input: TrainLaunchInput) {
  const [submitting, setSubmitting] = useState(false);
  const [generatingColab, setGeneratingColab] = useState(false);
  const [errorMsg, setErrorMsg] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);

  // The host's callbacks as they are now, so a request that outlives a render still reaches them.
  const { onClose, onJobCreated } = input;
  const hostRef = useRef({ onClose, onJobCreated });
  useEffect(() => {
    hostRef.current = { onClose, onJobCreated };
  }, [onClose, onJobCreated]);

  const trainCloud = async () => {
    const { project, config, prepSteps, augSteps, augCopies, jobName } = input;
    setSubmitting(true);
    setErrorMsg(null);
    setNote(null);
    try {
      const job = await createTrainingJob(
        buildJobBody(project.id, config, prepSteps, augSteps, augCopies, jobName),
      );
      hostRef.current.onJobCreated(job);
      hostRef.current.onClose();
    } catch (err) {
      setErrorMsg(messageOf(err) || SUBMIT_FALLBACK);
    } finally {
      setSubmitting(false);
    }
  };

  const generateNotebook = async () => {
    const { project, classes, config } = input;
    setGeneratingColab(true);
    let url: unknown;
    try {
      const reply = await generateColabNotebook({ project_id: project.id, config: notebookConfig(config) });
      url = reply?.notebook_url;
      if (!isHttpsUrl(url)) throw new Error('The cloud answered no secure notebook address.');
    } catch (err) {
      console.warn('Server notebook failed, falling back:', err);
      setGeneratingColab(false);
      const blob = buildColabNotebookBlob({
        projectName: project.name,
        classNames: classes.map((c) => c.name),
        datasetUrl: 'YOUR_DATASET_URL_HERE',
        modelSize: config.model_size,
        epochs: config.epochs,
        imageSize: config.image_size,
        pretrained: config.pretrained,
        batchSize: config.batch_size,
        exportFormats: config.export_formats,
      });
      offerDownload(blob, notebookFileName(project.name));
      // The note takes the message line's place: it informs, it reports no failure.
      setErrorMsg(null);
      setNote(LOCAL_NOTEBOOK_NOTE);
      return;
    }
    // The window opens no second window: the host hands the address to the system browser.
    const failed = await openInBrowser(url);
    if (failed) setErrorMsg(failed);
    setGeneratingColab(false);
  };

  /** The hosted notebook service's start page, in the system browser; a refusal says why. */
  const openNotebookStart = () =>
    void openInBrowser(getEnv().colabStartUrl).then((failed) => {
      if (failed) setErrorMsg(failed);
    });

  return { submitting, generatingColab, errorMsg, note, trainCloud, generateNotebook, openNotebookStart };
}
