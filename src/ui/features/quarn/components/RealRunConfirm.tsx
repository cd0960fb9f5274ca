import { useState } from 'react';
import { Button, Modal } from '../../../components/ui';

/**
 * The warning before a run moves the real arm, mounted while it is up, so "Don't ask again"
 * starts unticked at each opening; `onConfirm` gets whether it was ticked.
 */
export function RealRunConfirm({
  onCancel,
  onConfirm,
}: {
  onCancel: () => void;
  onConfirm: (dontAskAgain: boolean) => void;
}) {
  const [dontAsk, setDontAsk] = useState(false);
  return (
    <Modal
      open
      title="The arm is about to move"
      onClose={onCancel}
      footer={
        <>
          <Button variant="secondary" onClick={onCancel}>
            Cancel
          </Button>
          <Button onClick={() => onConfirm(dontAsk)}>Move the arm</Button>
        </>
      }
    >
      <div className="flex flex-col gap-3 text-sm">
        <p className="text-strong">
          Keep hands and objects you care about out of the arm&apos;s reach, and keep a hand near the power
          switch: it is the real emergency stop. Stop (or Esc) holds the arm where it is.
        </p>
        <label className="flex items-center gap-2 text-strong">
          <input type="checkbox" checked={dontAsk} onChange={(e) => setDontAsk(e.target.checked)} />
          Don&apos;t ask again in this session
        </label>
      </div>
    </Modal>
  );
}
