/** The last step: test the calibrated arm (torque, home, jog, locate and hover) and set its safety limits. */
import { Button } from '../../../../components/ui';
import { useRobotStore, type RobotStatus } from '../../robot-store';
import { LiveImage, Slider } from './camera-steps';
import { Columns, Heading, JointTable, Virtual } from './parts';
import { JOG, LIMP_PROMPT, SAFETY } from './setup-model';

interface TestStepProps {
  status: RobotStatus;
  /**
   * Held by the parent; it decides whether a click in the image moves the arm or only locates the
   * spot.
   */
  hover: boolean;
  setHover: (hover: boolean) => void;
  /**
   * Sent with the command that sets out the virtual robot's objects, and used for nothing else in
   * this step.
   */
  seed: number;
  linked: boolean;
}

/**
 * Every control sends a command and is drawn again from the status, so the torque button changes
 * its label only when the status reports the new state, not at the click.
 */
export function TestStep({ status, hover, setHover, seed, linked }: TestStepProps) {
  const hw = useRobotStore((s) => s.hw);
  const setMessage = useRobotStore((s) => s.setMessage);
  const torque = status.torque === true;
  // Home, rest, gripper and jog need both torque and link. The torque button asks for the link
  // alone, or it could never be used to switch the torque on.
  const moves = torque && linked;
  // A plain function called while drawing, not a component. The label serves as both the caption
  // and the key into JOG.
  const jog = (label: string) => {
    // The label must match an entry exactly, and the minus in "X−" is the typographic sign, not a
    // hyphen. The exclamation mark only quiets the type check: a label without an entry would
    // still draw its button and then throw at the click.
    const entry = JOG.find((j) => j.label === label)!;
    return (
      <Button
        size="sm"
        variant="secondary"
        className="w-10"
        disabled={!moves}
        onClick={() => hw('jog', entry.args)}
      >
        {label}
      </Button>
    );
  };
  // The empty spans hold the corners and centre of the three-column jog grid, so removing one
  // shifts the buttons after it. A safety slider starts at its minimum while the status has no
  // value for it, and committing sends just that one field, named by the computed key.
  return (
    <Columns
      left={
        <>
          <Heading>Test</Heading>
          <p>
            Torque on, go home, then <b>click a spot on the table</b> in the image: the arm hovers 2 cm above
            it. If it lands on the spot, everything is calibrated.
          </p>
          <div className="flex flex-wrap items-center gap-2">
            <Button
              size="sm"
              variant={torque ? 'secondary' : 'primary'}
              disabled={!linked}
              onClick={() => {
                // Switching on goes out at once; switching off asks first, because the arm goes
                // limp. A dismissed prompt sends nothing and leaves the torque as it is.
                if (!torque) hw('torque', { on: true });
                else if (window.confirm(LIMP_PROMPT)) hw('torque', { on: false });
              }}
            >
              {torque ? 'Torque off' : 'Torque on'}
            </Button>
            <Button size="sm" variant="secondary" disabled={!moves} onClick={() => hw('home')}>
              Home
            </Button>
            <Button size="sm" variant="secondary" disabled={!moves} onClick={() => hw('rest')}>
              Rest
            </Button>
            <Button
              size="sm"
              variant="secondary"
              disabled={!moves}
              onClick={() => hw('gripper', { open: true })}
            >
              Open
            </Button>
            <Button
              size="sm"
              variant="secondary"
              disabled={!moves}
              onClick={() => hw('gripper', { open: false })}
            >
              Close
            </Button>
            <label className="ml-auto flex items-center gap-1.5 text-xs">
              <input
                type="checkbox"
                checked={hover}
                disabled={!torque}
                onChange={(e) => setHover(e.target.checked)}
              />
              click to hover
            </label>
          </div>
          <LiveImage
            status={status}
            onClick={(u, v) => {
              // The same click position goes to either command unchanged; only the hover branch
              // asks for a movement.
              if (hover) {
                // Set before the command, so a later message about the outcome replaces it.
                setMessage('Moving above that spot…');
                hw('hover', { u, v });
              } else {
                // Nothing moves on this path, so no progress message is set.
                hw('locate', { u, v });
              }
            }}
          />
          <Virtual status={status}>
            <Button
              size="sm"
              variant="secondary"
              disabled={!linked}
              onClick={() => hw('virtual_arrange', { seed })}
            >
              Place the objects
            </Button>
            <span className="text-xs text-muted">calibrate on a cleared table, then set the objects out</span>
          </Virtual>
        </>
      }
      right={
        <>
          <Heading>
            Jog the jaw tips <span className="text-sm font-normal text-muted">1 cm steps</span>
          </Heading>
          <div className="flex items-center gap-4" data-testid="jog-pad">
            <div className="grid grid-cols-3 gap-1">
              <span />
              {jog('X+')}
              <span />
              {jog('Y+')}
              <span />
              {jog('Y−')}
              <span />
              {jog('X−')}
              <span />
            </div>
            <div className="flex flex-col gap-1">
              {jog('Z+')}
              {jog('Z−')}
            </div>
          </div>
          <JointTable joints={status.joints} />
          <Heading>Safety</Heading>
          {SAFETY.map((s) => (
            <Slider
              key={s.field}
              label={s.label}
              value={status.safety?.[s.field] ?? s.min}
              min={s.min}
              max={s.max}
              onCommit={(value) => hw('safety', { [s.field]: value })}
            />
          ))}
          <p className="text-xs text-muted">
            Always active: joint limits, a table-floor guard, collision (overload) detection, and temperature
            and voltage watchdogs. Stop holds the arm; the power switch is the real emergency stop.
          </p>
        </>
      }
    />
  );
}
