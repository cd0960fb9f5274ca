/**
 * The wizard's pictures, drawn as small line diagrams so they come with the page: the wiring,
 * the arm's poses, the direction of each joint, the table's tape marks and the camera's view.
 */
import type { ReactNode } from 'react';

/**
 * These names are the keys of `ART`, whose `Record` type makes a name without a drawing a type
 * error. The part after `dir_` matches the joint keys used in `Pose`.
 */
export type Picture =
  | 'wiring'
  | 'ref_pose'
  | 'rest_pose'
  | 'dir_shoulder_pan'
  | 'dir_shoulder_lift'
  | 'dir_elbow_flex'
  | 'dir_wrist_flex'
  | 'dir_wrist_roll'
  | 'dir_gripper'
  | 'table_layout'
  | 'camera_view'
  | 'touch_mark';

const INK = '#334155';
/**
 * The same value as `MARK_COLOUR` in the setup model but a separate constant, so a change to one
 * leaves the drawn tape marks and the live image's marks in different colours.
 */
const MARK = '#ff5e7a';
/**
 * Used for the arrow's line here and for its head in `Img`, which keeps the two alike.
 */
const ARROW = '#2563eb';

/**
 * Shared by all the arm pictures, in the 240 × 160 units of the `viewBox` in `Img`. Its top edge
 * is at y = 120 and its middle at x = 45, which is where the arm paths begin; moving it means
 * moving them too.
 */
const base = <rect x="20" y="120" width="50" height="14" rx="3" fill="#cbd5e1" stroke={INK} />;
/** Upper arm straight up, forearm level and forward, gripper ahead. */
const refArm = (
  <g stroke={INK} strokeWidth="6" strokeLinecap="round" fill="none">
    <path d="M45 120 V60 H110 H140" />
    <path d="M140 56 l12 0 M140 64 l12 0" strokeWidth="3" />
  </g>
);
/**
 * The head sits at the end of the path and turns with its last stretch, so the order of the points
 * in `d` sets the direction shown. `M20 150 Q45 165 75 150` starts at the left and points right.
 * The marker is defined in `Img`, so an arrow drawn in a page without one has no head.
 */
const arrow = (d: string) => (
  <path d={d} stroke={ARROW} strokeWidth="3" fill="none" markerEnd="url(#arrowhead)" />
);

/**
 * The elements are built once, when the module loads, and reused by every `Img`. In `table_layout`
 * each pair is the centre of a tape mark: [90, 50] gives a square from 85 to 95 across and 45 to
 * 55 down, with its label starting at (98, 54). The numbers come from the order of the list, so
 * reordering the pairs renumbers the marks.
 */
const ART: Record<Picture, ReactNode> = {
  wiring: (
    <g stroke={INK} strokeWidth="3" fill="none">
      <rect x="20" y="50" width="50" height="40" rx="4" />
      <text x="24" y="75" fontSize="11" fill={INK} stroke="none">
        12 V
      </text>
      <rect x="95" y="55" width="40" height="30" rx="3" />
      <rect x="160" y="40" width="60" height="45" rx="3" />
      <path d="M70 70 H95 M135 70 H160" />
      {/* Ends where the controller box ends, so the whole label stays inside the picture. */}
      <text x="220" y="105" fontSize="11" textAnchor="end" fill={INK} stroke="none">
        USB → computer
      </text>
    </g>
  ),
  ref_pose: (
    <>
      {base}
      {refArm}
    </>
  ),
  rest_pose: (
    <>
      {base}
      <path
        d="M45 120 L60 95 L95 110 L120 104"
        stroke={INK}
        strokeWidth="6"
        strokeLinecap="round"
        fill="none"
      />
    </>
  ),
  dir_shoulder_pan: (
    <>
      {base}
      {refArm}
      {arrow('M20 150 Q45 165 75 150')}
    </>
  ),
  dir_shoulder_lift: (
    <>
      {base}
      {refArm}
      {arrow('M30 50 Q45 35 62 42')}
    </>
  ),
  dir_elbow_flex: (
    <>
      {base}
      {refArm}
      {arrow('M100 74 Q118 40 96 36')}
    </>
  ),
  dir_wrist_flex: (
    <>
      {base}
      {refArm}
      {arrow('M150 76 Q168 60 150 44')}
    </>
  ),
  dir_wrist_roll: (
    <>
      {base}
      {refArm}
      {arrow('M128 40 A14 14 0 1 1 126 80')}
    </>
  ),
  dir_gripper: (
    <>
      {base}
      {refArm}
      {arrow('M160 60 Q175 45 172 30')}
    </>
  ),
  table_layout: (
    <g>
      <rect x="10" y="10" width="220" height="140" fill="#f8fafc" stroke={INK} />
      <circle cx="30" cy="80" r="12" fill="#cbd5e1" stroke={INK} />
      {[
        [90, 50],
        [115, 80],
        [90, 110],
        [140, 44],
        [165, 80],
        [140, 116],
      ].map(([x, y], i) => (
        <g key={i}>
          <rect x={x - 5} y={y - 5} width="10" height="10" fill={MARK} />
          <text x={x + 8} y={y + 4} fontSize="11" fill={INK}>
            {i + 1}
          </text>
        </g>
      ))}
    </g>
  ),
  camera_view: (
    <g stroke={INK} strokeWidth="2" fill="none">
      <path d="M20 140 L70 60 H170 L220 140 Z" fill="#f8fafc" />
      <circle cx="120" cy="120" r="10" fill="#cbd5e1" />
      <path d="M120 120 V90 H150" strokeWidth="4" />
    </g>
  ),
  touch_mark: (
    <g>
      <rect x="10" y="130" width="220" height="10" fill="#e2e8f0" />
      <rect x="105" y="124" width="30" height="6" fill={MARK} />
      <path d="M112 40 L118 124 M128 40 L122 124" stroke={INK} strokeWidth="5" strokeLinecap="round" />
    </g>
  ),
};

/** One picture at its column's full width on a white ground with a thin border. */
export function Img({ picture, alt }: { picture: Picture; alt: string }) {
  // The fixed `viewBox` scales each drawing to its column at a ratio of 3 to 2, so a width of 360
  // px gives a height of 240.
  return (
    <svg
      role="img"
      aria-label={alt}
      viewBox="0 0 240 160"
      className="w-full rounded-lg border border-line bg-white"
    >
      <defs>
        <marker id="arrowhead" markerWidth="8" markerHeight="8" refX="4" refY="4" orient="auto">
          <path d="M0 0 L8 4 L0 8 Z" fill={ARROW} />
        </marker>
      </defs>
      {ART[picture]}
    </svg>
  );
}
