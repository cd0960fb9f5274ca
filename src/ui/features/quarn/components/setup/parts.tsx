/** Small pieces the wizard's steps share: the gate box, the virtual-arm box, the joint table. */
import type { ReactNode } from 'react';
import { Button } from '../../../../components/ui';
import { JOINT_NAMES, type RobotStatus } from '../../robot-store';
import { displayName, type StepKey } from './setup-model';

/**
 * Takes the same `text` and `target` that `gateFor` returns in a `Gate`. It changes no step
 * itself; the button passes `target` to `go`.
 */
export function Callout({
  text,
  target,
  go,
}: {
  text: string;
  target: StepKey;
  go: (step: StepKey) => void;
}) {
  return (
    <div
      data-testid="setup-callout"
      className="flex items-center gap-3 rounded-lg border border-warning/60 bg-warning/10 p-3 text-sm text-strong"
    >
      <span className="flex-1">{text}</span>
      <Button size="sm" variant="secondary" onClick={() => go(target)}>
        Go there
      </Button>
    </div>
  );
}

export function Virtual({
  status,
  title = 'Virtual robot',
  children,
}: {
  status: RobotStatus | null;
  title?: string;
  children: ReactNode;
}) {
  // The strict comparison hides the box for a null status and for a missing flag, so the virtual
  // arm's controls appear only when the status says outright that the arm is virtual.
  if (status?.virtual !== true) return null;
  return (
    <div
      data-testid="setup-virtual"
      className="flex flex-col gap-2 rounded-lg border border-dashed border-line-strong p-3"
    >
      <span className="text-xs font-semibold text-accent">{title}</span>
      <div className="flex flex-wrap items-center gap-2">{children}</div>
    </div>
  );
}

/**
 * Rows follow `JOINT_NAMES`, not the key order of the reading, so they keep their places between
 * updates. A joint without a reading shows 0.0°, and 12.34 shows as 12.3°.
 */
export function JointTable({ joints }: { joints: RobotStatus['joints'] }) {
  if (!joints) return null;
  return (
    <table data-testid="joint-table" className="w-full text-xs">
      <tbody>
        {JOINT_NAMES.map((joint) => (
          <tr key={joint} className="border-b border-line last:border-0">
            <td className="py-1 text-muted">{displayName(joint)}</td>
            <td className="py-1 text-right font-mono text-strong">{(joints[joint] ?? 0).toFixed(1)}°</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function Heading({ children }: { children: ReactNode }) {
  return <h3 className="text-base font-semibold text-strong">{children}</h3>;
}

/**
 * Splits the width 3 to 2 after the gap: 1000 px of free width gives 600 and 400. The zero minimum
 * in `minmax` lets a column shrink below its content's natural width; without it a wide child
 * could push the split out of proportion.
 */
export function Columns({ left, right }: { left: ReactNode; right: ReactNode }) {
  return (
    <div className="grid grid-cols-[minmax(0,3fr)_minmax(0,2fr)] gap-5">
      <div className="flex min-w-0 flex-col gap-3 text-sm text-strong">{left}</div>
      <div className="flex min-w-0 flex-col gap-3">{right}</div>
    </div>
  );
}
