/**
 * What the deploy dialog shows once the model is in service: where it runs, its ID and the routes that take
 * it. It fills the dialog's frame, which stays the same one the form was in.
 */
import { Check, CheckCircle2, Copy } from 'lucide-react';
import { Button } from '../../../../components/ui';
import type { DeployModelReply, DeployOption } from '../../api/trainingApi';
import { deployedSentence } from '../../training/dashboard';
import { useCopyMark } from '../useCopyMark';
import { fieldLabel } from './DeployParts';

/**
 * Returns two siblings, a scrolling block and a footer, for Shell to hold as children. `min-h-0
 * flex-1` needs a flex column around it: there the block shrinks and scrolls while the Done button
 * stays in view.
 */
export function DeployedBody({
  deployed,
  options,
  onClose,
}: {
  /**
   * `model_code` is both the text shown and the text copied. The code box may cut a long ID with
   * an ellipsis, but the copy button passes on the full string.
   */
  deployed: DeployModelReply;
  options: readonly DeployOption[];
  onClose: () => void;
}) {
  // The type argument allows a single key, so `copied !== null` is enough to know that this
  // button's text was copied. A second copy button would need its own key and a comparison against
  // it, or both would show the check mark together.
  const { copied, copy } = useCopyMark<'model-id'>();
  // Needs the option list as well as the reply to build the sentence. `phrase` goes in bold, and
  // `note` is added with a leading space only if it isn't empty, so no stray blank follows the
  // full stop.
  const sentence = deployedSentence(deployed, options);
  // The usage line names the submit route and adds " or " with the live route only when the reply
  // has one. The full stop stands outside that condition, so the sentence ends properly in both
  // cases.
  return (
    <>
      <div className="min-h-0 flex-1 space-y-4 overflow-y-auto px-5 py-4">
        <div
          className="flex items-start gap-2 rounded-lg border border-emerald-500/30 bg-emerald-500/10 px-3 py-2.5 text-sm text-strong"
          data-testid="deployed-sentence"
        >
          <CheckCircle2 className="mt-0.5 size-4 shrink-0 text-success" aria-hidden="true" />
          <p>
            Running on <strong>{sentence.phrase}</strong>.{sentence.note ? ` ${sentence.note}` : ''}
          </p>
        </div>
        <div>
          <div className={fieldLabel}>Model ID</div>
          <div className="mt-1 flex items-center gap-2">
            <code
              className="min-w-0 flex-1 truncate rounded-md border border-line bg-hover px-3 py-2 font-mono text-sm text-strong"
              data-testid="model-id"
            >
              {deployed.model_code}
            </code>
            <Button
              variant="secondary"
              size="sm"
              title="Copy model ID"
              aria-label="Copy model ID"
              data-copied={copied !== null}
              onClick={() => copy('model-id', deployed.model_code)}
              className="h-9 px-2.5"
            >
              {copied !== null ? (
                <Check className="size-4 text-success" aria-hidden="true" />
              ) : (
                <Copy className="size-4" aria-hidden="true" />
              )}
            </Button>
          </div>
        </div>
        <p className="text-sm text-muted" data-testid="usage-line">
          Pass this as <code className="font-mono text-strong">model_name</code> when you call{' '}
          <code className="font-mono break-all text-strong">{deployed.submit_endpoint}</code>
          {deployed.live_endpoint ? (
            <>
              {' or '}
              <code className="font-mono break-all text-strong">{deployed.live_endpoint}</code>
            </>
          ) : null}
          .
        </p>
      </div>
      <div className="flex justify-end border-t border-line px-5 py-3">
        <Button onClick={onClose}>Done</Button>
      </div>
    </>
  );
}
