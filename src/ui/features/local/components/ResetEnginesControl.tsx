/*
 * Renders a short hint with a reset button that asks for confirmation and then hands over to the
 * parent's callback; the control itself deletes nothing and shows no progress or errors.
 */
import { RotateCcw } from 'lucide-react';
import { Button } from '../../../components/ui';

export const RESET_CONFIRMATION =
  'Delete all installed inference engines (PyTorch, MLX, …)? Your downloaded models are kept. You can download the engines again afterwards.';

export interface ResetEnginesControlProps {
  onReset: () => void;
  /**
   * The control keeps no busy state, so only this prop blocks further clicks.
   */
  disabled?: boolean;
}

/** Deletes every installed engine after the user confirms; declining does nothing. */
export function ResetEnginesControl({ onReset, disabled = false }: ResetEnginesControlProps) {
  return (
    <div className="flex flex-wrap items-center gap-2 text-xs text-muted">
      <span>Engine not working? Delete it and download it again.</span>
      <Button
        type="button"
        variant="ghost"
        size="sm"
        disabled={disabled}
        className="disabled:opacity-50"
        onClick={() => {
          // The dialog blocks until answered and yields false on cancel.
          if (window.confirm(RESET_CONFIRMATION)) onReset();
        }}
      >
        <RotateCcw className="size-3.5" aria-hidden="true" />
        Reset engines
      </Button>
    </div>
  );
}
