/**
 * The wizard's last three steps: the overview camera, its calibration against six tape marks,
 * and the test of the calibrated arm with its safety settings. They share `LiveImage`, the
 * camera's live picture on which the user clicks to pick points.
 */
import { RefreshCw, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button, Select, TextInput } from '../../../../components/ui';
import { cn } from '../../../../core/cn';
import { poseBus } from '../../pose-bus';
import { useRobotStore, type CameraWizard, type RobotStatus } from '../../robot-store';
import { Columns, Heading, JointTable, Virtual } from './parts';
import { Img } from './pictures';
import { CAM_URL, framePixel, hasCamera, JOG, MARK_COLOUR, SAFETY, tipHeight } from './setup-model';

/** How long a replaced camera picture stays alive, so a paint still using it never breaks. */
export const FRAME_RELEASE_MS = 1500;
const LIMP_PROMPT = 'Support the arm: it goes limp.';

export function LiveImage({
  status,
  onClick,
}: {
  status: RobotStatus | null;
  onClick?: (u: number, v: number) => void;
}) {
  const [src, setSrc] = useState<string | null>(null);
  const current = useRef<string | null>(null);
  useEffect(() => {
    const releases = new Set<ReturnType<typeof setTimeout>>();
    const off = poseBus.onFrame((jpeg) => {
      const next = URL.createObjectURL(jpeg);
      const previous = current.current;
      current.current = next;
      setSrc(next);
      if (previous) {
        const handle = setTimeout(() => {
          releases.delete(handle);
          URL.revokeObjectURL(previous);
        }, FRAME_RELEASE_MS);
        releases.add(handle);
      }
    });
    return () => {
      off();
      for (const handle of releases) clearTimeout(handle);
      if (current.current) URL.revokeObjectURL(current.current);
      current.current = null;
    };
  }, []);

  if (!hasCamera(status)) {
    return (
      <div
        data-testid="live-image"
        className="flex aspect-[4/3] w-full items-center justify-center rounded-lg bg-black text-sm text-white/80"
      >
        No camera connected
      </div>
    );
  }
  if (!src) {
    return (
      <div
        data-testid="live-image"
        className="flex aspect-[4/3] w-full items-center justify-center rounded-lg border border-line bg-app text-sm text-muted"
      >
        Waiting for the camera…
      </div>
    );
  }
  const size =
    Array.isArray(status?.camera_size) && status.camera_size.length >= 2 ? status.camera_size : null;
  const wizard = status?.wizard?.kind === 'camera' ? (status.wizard as CameraWizard) : null;
  const w = size?.[0] ?? 0;
  return (
    <div
      data-testid="live-image"
      className={cn('relative w-full overflow-hidden rounded-lg', onClick && 'cursor-crosshair')}
    >
      <img
        src={src}
        alt="Camera"
        className="block w-full"
        onClick={(event) => {
          if (!onClick || !size) return;
          const box = event.currentTarget.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) return;
          const [u, v] = framePixel(
            event.clientX - box.left,
            event.clientY - box.top,
            box.width,
            box.height,
            size,
          );
          onClick(u, v);
        }}
      />
      {wizard && size && (
        <svg
          data-testid="live-marks"
          className="pointer-events-none absolute inset-0 size-full"
          viewBox={`0 0 ${size[0]} ${size[1]}`}
          preserveAspectRatio="none"
        >
          {wizard.points.map((p, i) => (
            <g key={i}>
              <circle
                cx={p.pixel[0]}
                cy={p.pixel[1]}
                r={w / 90}
                fill="none"
                stroke={MARK_COLOUR}
                strokeWidth={w / 320}
              />
              <text
                x={p.pixel[0] + w / 70}
                y={p.pixel[1] - w / 90}
                fontSize={w / 45}
                fontWeight={600}
                fill={MARK_COLOUR}
              >
                {i + 1}
              </text>
            </g>
          ))}
        </svg>
      )}
    </div>
  );
}

export function Slider({
  label,
  value,
  min,
  max,
  onCommit,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  onCommit: (value: number) => void;
}) {
  const [local, setLocal] = useState(value);
  useEffect(() => setLocal(value), [value]);
  return (
    <label className="flex items-center gap-3 text-xs text-strong">
      <span className="w-24 shrink-0 text-muted">{label}</span>
      <input
        type="range"
        aria-label={label}
        min={min}
        max={max}
        step={5}
        value={local}
        className="flex-1 accent-[var(--color-accent)]"
        onChange={(e) => setLocal(Number(e.target.value))}
        onMouseUp={() => onCommit(local)}
        onKeyUp={() => onCommit(local)}
      />
      <span className="w-10 text-right font-mono">{Math.round(local)}%</span>
    </label>
  );
}

interface CameraStepProps {
  status: RobotStatus;
  cam: string;
  setCam: (cam: string) => void;
  url: string;
  setUrl: (url: string) => void;
  linked: boolean;
}

export function CameraStep({ status, cam, setCam, url, setUrl, linked }: CameraStepProps) {
  const cameras = useRobotStore((s) => s.cameras);
  const hw = useRobotStore((s) => s.hw);
  const setMessage = useRobotStore((s) => s.setMessage);
  const open = hasCamera(status);
  const openCamera = () => {
    const source = cam === CAM_URL ? url.trim() : cam;
    if (source === '') {
      setMessage('Pick a camera first.', 'err');
      return;
    }
    setMessage('Opening camera…');
    hw('camera_open', { source });
  };
  return (
    <Columns
      left={
        <>
          <Heading>Overview camera</Heading>
          <p>
            One fixed camera that sees the whole work area: a USB webcam, or your phone. An iPhone near this
            Mac shows up here by itself (Continuity Camera); on Android use a webcam app (DroidCam, IP Webcam)
            or paste its stream address.
          </p>
          <div className="flex items-center gap-2">
            <Select aria-label="Camera" value={cam} onChange={(e) => setCam(e.target.value)}>
              {cam === '' && <option value="" />}
              {cameras.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.name}
                </option>
              ))}
              <option value={CAM_URL}>Stream address (http://…)</option>
            </Select>
            <Button
              variant="secondary"
              title="Refresh"
              aria-label="Refresh cameras"
              className="px-3"
              onClick={() => hw('cameras')}
            >
              <RefreshCw className="size-4" />
            </Button>
          </div>
          {cam === CAM_URL && (
            <TextInput
              aria-label="Stream address"
              placeholder="http://192.168.1.23:8080/video"
              value={url}
              onChange={(e) => setUrl(e.target.value)}
            />
          )}
          <div className="flex gap-2">
            {open && (
              <Button variant="secondary" disabled={!linked} onClick={() => hw('camera_close')}>
                Close
              </Button>
            )}
            <Button disabled={!linked} onClick={openCamera}>
              {open ? 'Switch' : 'Open'}
            </Button>
          </div>
          <p>
            <b>Placement:</b> 40-55 cm from the base, 35-45 cm high, looking down at about 45°, fixed on a
            tripod or clamp. If it moves, redo the camera calibration.
          </p>
          <LiveImage status={status} />
        </>
      }
      right={
        <>
          <Img picture="table_layout" alt="Table layout" />
          <Img picture="camera_view" alt="Good camera view" />
        </>
      }
    />
  );
}

const gradeColour = (grade: string | undefined, badIsError: boolean) =>
  grade === 'good' ? 'text-success' : badIsError && grade !== 'ok' ? 'text-danger-text' : 'text-warning';

export function CamcalStep({ status, linked }: { status: RobotStatus; linked: boolean }) {
  const hw = useRobotStore((s) => s.hw);
  const wizard = status.wizard?.kind === 'camera' ? (status.wizard as CameraWizard) : null;
  const quality = status.camera_calibrated === true ? status.camera_quality : null;

  if (!wizard) {
    return (
      <Columns
        left={
          <>
            <Heading>
              Camera calibration{' '}
              {quality && <span className={gradeColour(quality.grade, false)}>· {quality.grade}</span>}
            </Heading>
            <p>
              Tells the app where the camera is. Put 6 small pieces of tape on the table where the layout
              shows (measured from the centre of the base). Then for each mark: rest the{' '}
              <b>closed jaw tips</b> on it and click the same mark in the camera image.
            </p>
            {quality && (
              <p>
                {quality.text} Estimated field of view {quality.fov}°.
              </p>
            )}
            <div>
              <Button disabled={!linked} onClick={() => hw('camcal_start')}>
                {status.camera_calibrated === true ? 'Recalibrate' : 'Start'}
              </Button>
            </div>
            <LiveImage status={status} />
          </>
        }
        right={
          <>
            <Img picture="touch_mark" alt="Touch a mark" />
            <Img picture="table_layout" alt="Table layout" />
          </>
        }
      />
    );
  }

  const points = wizard.points ?? [];
  const result = wizard.result;
  const tip = tipHeight(status);
  return (
    <Columns
      left={
        <>
          <Heading>
            Touch and click{' '}
            <span data-testid="camcal-counter" className="text-sm font-normal text-muted">
              {points.length} of 6
            </span>
          </Heading>
          <p>
            Rest the closed jaw tips on a tape mark (torque off, by hand), then click that mark below. Jaw tip
            height now:{' '}
            <b data-testid="tip-height">
              {tip === null ? (
                <span className="text-warning">–</span>
              ) : (
                <>
                  {tip.text} cm{' '}
                  {tip.onTable ? (
                    <span className="text-success">· on the table ✓</span>
                  ) : (
                    <span className="text-warning">· lower it onto the mark</span>
                  )}
                </>
              )}
            </b>
          </p>
          <LiveImage status={status} onClick={(u, v) => hw('camcal_add', { u, v })} />
          <Virtual status={status} title="Virtual robot: put the tips on mark">
            {[1, 2, 3, 4, 5, 6].map((n) => (
              <Button
                key={n}
                size="sm"
                variant="secondary"
                disabled={!linked}
                onClick={() => hw('virtual_place_tip', { mark: n - 1 })}
              >
                {n}
              </Button>
            ))}
          </Virtual>
        </>
      }
      right={
        <>
          <table data-testid="camcal-points" className="w-full text-xs">
            <thead>
              <tr className="text-left text-muted">
                <th>#</th>
                <th>tips at</th>
                <th>pixel</th>
                <th>error</th>
                <th />
              </tr>
            </thead>
            <tbody className="text-strong">
              {points.length === 0 ? (
                <tr>
                  <td colSpan={5} className="py-1 text-muted">
                    No points yet
                  </td>
                </tr>
              ) : (
                points.map((p, i) => (
                  <tr key={i} data-testid="camcal-point" className="border-t border-line">
                    <td className="py-1">{i + 1}</td>
                    <td>
                      {(p.world[0] * 100).toFixed(1)}, {(p.world[1] * 100).toFixed(1)} cm
                    </td>
                    <td>
                      {Math.round(p.pixel[0])}, {Math.round(p.pixel[1])}
                    </td>
                    <td>{result ? `${result.errors?.[i]} px` : ''}</td>
                    <td className="text-right">
                      <Button
                        size="sm"
                        variant="ghost"
                        aria-label="Remove point"
                        className="h-6 px-1"
                        onClick={() => hw('camcal_remove', { index: i })}
                      >
                        <X className="size-3.5" />
                      </Button>
                    </td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
          <div className="flex gap-2">
            <Button
              variant="secondary"
              disabled={points.length < 4 || !linked}
              onClick={() => hw('camcal_solve')}
            >
              Solve
            </Button>
            <Button disabled={!result || result.grade === 'bad' || !linked} onClick={() => hw('camcal_save')}>
              Save
            </Button>
          </div>
          {result && (
            <p data-testid="camcal-result" className="text-xs text-strong">
              <b className={gradeColour(result.grade, true)}>{String(result.grade).toUpperCase()}</b> ·{' '}
              {result.text} Field of view {result.fov}°.
            </p>
          )}
          <Img picture="touch_mark" alt="Touch a mark" />
        </>
      }
    />
  );
}

interface TestStepProps {
  status: RobotStatus;
  hover: boolean;
  setHover: (hover: boolean) => void;
  seed: number;
  linked: boolean;
}

export function TestStep({ status, hover, setHover, seed, linked }: TestStepProps) {
  const hw = useRobotStore((s) => s.hw);
  const setMessage = useRobotStore((s) => s.setMessage);
  const torque = status.torque === true;
  const moves = torque && linked;
  const jog = (label: string) => {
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
              if (hover) {
                setMessage('Moving above that spot…');
                hw('hover', { u, v });
              } else {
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
