/**
 * AI label assist on the canvas: asks the platform for proposals on the image, and on accept
 * creates the classes the proposals name that the project lacks and saves them all in one batch.
 */
import { useCallback, useRef, useState } from 'react';
import { useRequestGuard } from '../../../../core/useRequest';
import {
  createAnnotationsBulk,
  createClass,
  getClasses,
  MissingApiKeyError,
  runImageAutoDetect,
} from '../../api/annotationApi';
import type { Annotation, AnnotationClass, CreateAnnotationRequest, MediaItem } from '../../api/records';
import { resolveClasses, toPredictions, type AiPrediction } from '../../editor/ai';
import type { ImageSize } from '../../editor/geometry';
import { messageOf, type BaseRequest } from './useCanvasEdits';

/**
 * Keeps AI proposals apart from the saved annotations until the user decides on them. A run fills
 * the prediction list, or raises the key prompt or a toast; accept turns the list into stored
 * annotations, hands those to onAccepted and empties the list; reject just empties it. State
 * drives what is drawn, while refs hold the same facts for the async functions, which may run
 * between renders. After a failed accept the proposals stay, so accepting can be tried again.
 */
export interface AiAssistOptions {
  imageUrl: string;
  /** The image's size: proposals are cut to it. */
  image: ImageSize;
  media: MediaItem;
  classes: readonly AnnotationClass[];
  baseRequest: BaseRequest;
  showToast: (text: string | null) => void;
  /** The saved proposals, as the platform made them. */
  onAccepted: (made: Annotation[]) => void;
}

export function useAiAssist({
  imageUrl,
  image,
  media,
  classes,
  baseRequest,
  showToast,
  onAccepted,
}: AiAssistOptions) {
  const [predictions, setPredictionsState] = useState<AiPrediction[]>([]);
  const [running, setRunning] = useState(false);
  const [saving, setSaving] = useState(false);
  const [keyPrompt, setKeyPrompt] = useState(false);
  const guard = useRequestGuard();
  const latestPredictions = useRef(predictions);
  // This ref and savingNow change at once, whereas the matching state waits for a render, so a
  // quick second click is turned away before the button is disabled.
  const runningNow = useRef(false);
  const savingNow = useRef(false);
  const acceptFailed = useRef(false);

  // Sole way to change the predictions: it writes the ref before the state, so accept reads the
  // newest list without depending on it.
  const setPredictions = useCallback((next: AiPrediction[]) => {
    latestPredictions.current = next;
    setPredictionsState(next);
  }, []);

  const run = useCallback(async () => {
    if (runningNow.current) return;
    setPredictions([]);
    setKeyPrompt(false);
    runningNow.current = true;
    setRunning(true);
    try {
      const found = await runImageAutoDetect(imageUrl);
      // The hook may have unmounted during the request; its result is then dropped.
      if (!guard.mounted) return;
      if (found.length === 0) showToast('AI found no objects in this image.');
      else setPredictions(toPredictions(found, Date.now(), image));
    } catch (err) {
      if (!guard.mounted) return;
      if (err instanceof MissingApiKeyError) setKeyPrompt(true);
      else {
        console.error('AI detection failed:', err);
        showToast(messageOf(err) || 'AI detection failed. Please try again.');
      }
    } finally {
      runningNow.current = false;
      if (guard.mounted) setRunning(false);
    }
  }, [guard, image, imageUrl, setPredictions, showToast]);

  const accept = useCallback(async () => {
    const proposals = latestPredictions.current;
    if (proposals.length === 0 || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      // After a failed accept the list is read again, so classes that attempt made are reused.
      const known = acceptFailed.current ? await getClasses(media.project_id) : classes;
      // Classes must exist before the batch is built, since each request carries a class id. The
      // map is keyed by the proposal's label.
      const byLabel = await resolveClasses(
        proposals.map((p) => p.label),
        known,
        (name, color) => createClass({ project_id: media.project_id, name, color }),
      );
      // Fields after the spread win, so is_ai_generated ends up true although baseRequest sets it
      // to false.
      const items: CreateAnnotationRequest[] = proposals.map((p) => {
        const cls = byLabel.get(p.label)!;
        return {
          ...baseRequest(cls),
          type: 'object_detection',
          data: { ...p.box },
          confidence: p.confidence,
          is_ai_generated: true,
        };
      });
      const made = await createAnnotationsBulk(items);
      acceptFailed.current = false;
      if (!guard.mounted) return;
      onAccepted(made);
      setPredictions([]);
    } catch (err) {
      // Set for a failure at any step, as classes may already have been created before the batch
      // failed.
      acceptFailed.current = true;
      console.error('Failed to save AI annotations:', err);
      showToast(messageOf(err) || "Couldn't save AI annotations. Please try again.");
    } finally {
      savingNow.current = false;
      if (guard.mounted) setSaving(false);
    }
  }, [baseRequest, classes, guard, media.project_id, onAccepted, setPredictions, showToast]);

  return {
    predictions,
    running,
    saving,
    keyPrompt,
    closeKeyPrompt: () => setKeyPrompt(false),
    reject: () => setPredictions([]),
    run,
    accept,
  };
}
