/**
 * The overview camera step, and the pieces the camera steps share: `LiveImage`, the camera's live
 * picture on which the user clicks to pick points, and the safety `Slider`.
 */
import { RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Button, Select, TextInput } from '../../../../components/ui';
import { cn } from '../../../../core/cn';
import { useRobotStore, type CameraWizard, type RobotStatus } from '../../robot-store';
import { Columns, Heading } from './parts';
import { Img } from './pictures';
import { CAM_URL, framePixel, hasCamera, MARK_COLOUR } from './setup-model';
import { useLiveFrame } from './useLiveFrame';

export { FRAME_RELEASE_MS } from './useLiveFrame';

/**
 * Shows one of three things: a notice that no camera is connected, a notice that no frame has come
 * yet, or the picture itself. The overlay of numbered marks is drawn only while the status holds a
 * camera wizard and a frame size. Without `onClick` the picture is for viewing only, as in
 * `CameraStep`.
 */
export function LiveImage({
  status,
  onClick,
}: {
  status: RobotStatus | null;
  onClick?: (u: number, v: number) => void;
}) {
  // Called before both early returns because React needs the same hooks on every render. The frame
  // subscription therefore lasts as long as the component is mounted, even while the status
  // reports no camera.
  const src = useLiveFrame();

  // Tested before `src`, since the hook keeps its last address after a camera closes; the other
  // order would leave an old frame on screen.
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
  // `src` is null from mounting until the first frame arrives, so this also shows briefly when the
  // step is opened on a running camera.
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
  // Null when the status gives no width and height pair. The picture still shows then, but clicks
  // and marks are off, as neither can be placed without the frame's own size.
  const size =
    Array.isArray(status?.camera_size) && status.camera_size.length >= 2 ? status.camera_size : null;
  // The status can hold a wizard of another kind, so the cast is made only after `kind` has been
  // checked.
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
          // Measured at each click, since the picture's width follows its column and its position
          // changes with scrolling. The event's client coordinates and this box both count from
          // the viewport, so their difference is the place within the picture.
          const box = event.currentTarget.getBoundingClientRect();
          // `framePixel` divides by both sides, and a zero would pass Infinity or NaN on as a
          // pixel.
          if (box.width === 0 || box.height === 0) return;
          // For a 1280 × 720 frame shown at 640 × 360, a click 100 right and 50 down gives (200,
          // 100). The marks overlay ignores pointer events, so a click on an existing mark still
          // reaches the image.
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

/**
 * Keeps a draft while the thumb moves and hands it over through `onCommit` on mouse or key
 * release, so a drag from 30 to 80 commits once instead of at each step of 5.
 */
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
  // Brings the thumb to the owner's value whenever that value changes, which also replaces a draft
  // not yet committed.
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
  /**
   * A camera's id, `CAM_URL` for a typed stream address, or '' while nothing is chosen.
   */
  cam: string;
  setCam: (cam: string) => void;
  url: string;
  setUrl: (url: string) => void;
  /**
   * When false, Open, Switch and Close are disabled; the refresh button is not.
   */
  linked: boolean;
}

export function CameraStep({ status, cam, setCam, url, setUrl, linked }: CameraStepProps) {
  const cameras = useRobotStore((s) => s.cameras);
  const hw = useRobotStore((s) => s.hw);
  const setMessage = useRobotStore((s) => s.setMessage);
  // Read from the status, not from the button press, so the label turns from Open to Switch only
  // once a camera is reported.
  const open = hasCamera(status);
  const openCamera = () => {
    // `CAM_URL` is only a marker in the list and must not be sent as a source; the typed address
    // takes its place, without the spaces a paste may bring.
    const source = cam === CAM_URL ? url.trim() : cam;
    // Catches both an unchosen camera and an address that is blank after trimming.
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
