/**
 * The real arm's setup dialog, "Real robot · SO-101". For now it shows the arm as the daemon last
 * reported it and the status line; the connect, calibration, camera and test steps come in its
 * place with the same props.
 */
import { Button, Modal } from '../../../components/ui';
import { freshStatus, useRobotStore } from '../robot-store';
import { barText } from './RobotBar';

export interface RobotSetupModalProps {
  open: boolean;
  onClose: () => void;
  /** The page's scene name and seed, sent with `connect` and `virtual_arrange`. */
  scene: string;
  seed: number;
}

export function RobotSetupModal({ open, onClose, scene, seed }: RobotSetupModalProps) {
  const status = useRobotStore(freshStatus);
  const message = useRobotStore((s) => s.message);
  return (
    <Modal
      open={open}
      title="Real robot · SO-101"
      onClose={onClose}
      footer={
        <Button variant="secondary" onClick={onClose}>
          Close
        </Button>
      }
    >
      <div data-testid="robot-setup" data-scene={scene} data-seed={seed} className="flex flex-col gap-2 text-sm">
        <p className="text-strong">{barText(status)}</p>
        {message && <p className="text-xs text-muted">{message}</p>}
      </div>
    </Modal>
  );
}
