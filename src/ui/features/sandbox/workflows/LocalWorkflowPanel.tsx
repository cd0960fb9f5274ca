import type { LocalWorkflowId } from '../sandbox-mode';
import { BottleFillWorkflowPanel } from './BottleFillWorkflowPanel';
import { LineCrossingWorkflowPanel } from './LineCrossingWorkflowPanel';
import { PalletZoneWorkflowPanel } from './PalletZoneWorkflowPanel';

/** The panel of the chosen local workflow; any value but the first two is the line crossing counter. */
export function LocalWorkflowPanel({ workflow }: { workflow: LocalWorkflowId }) {
  if (workflow === 'pallet-zone-counter') return <PalletZoneWorkflowPanel />;
  if (workflow === 'bottle-fill-level') return <BottleFillWorkflowPanel />;
  return <LineCrossingWorkflowPanel />;
}
