/**
 * `useRobotStore`: the real arm as the daemon last reported it (status, ports, cameras, the
 * status line) and the only sender of arm commands. Every command is one `hw` message on the
 * Quarn socket; every answer comes back as a `hw_*` event that the session hands to `handle`.
 *
 * A status is only as good as the socket that brought it: when the socket closes, and when the
 * Quarn page mounts, the status is marked stale, and the views read no status at all until the
 * daemon reports again (`freshStatus`). A command that cannot go out says so in the status line,
 * so a lost Stop is never taken for a sent one.
 */
import { create } from 'zustand';
import type { QuarnCommand } from './protocol';
import { TEXT_NOT_SENT } from './texts';

export const JOINT_NAMES = [
  'shoulder_pan',
  'shoulder_lift',
  'elbow_flex',
  'wrist_flex',
  'wrist_roll',
  'gripper',
] as const;
export type JointName = (typeof JOINT_NAMES)[number];

export type MessageKind = '' | 'ok' | 'warn' | 'err';

/**
 * The tone of the arm's answer to an operation: a warning when the answer itself reports a failure
 * or a bad result (a self-test that found a problem, a camera calibration too far off to use),
 * plain for a stop, else a success.
 */
export function answerKind(status: RobotStatus): MessageKind {
  if (status.stopped === true) return '';
  if (status.op === 'self_test' && status.self_test?.ok === false) return 'warn';
  const wizard = status.wizard;
  if (status.op === 'camcal_solve' && wizard?.kind === 'camera' && wizard.result?.grade === 'bad')
    return 'warn';
  return 'ok';
}

export interface PortEntry {
  id: string;
  name: string;
  likely?: boolean;
}

export interface CameraEntry {
  id: string;
  name: string;
}

export interface SelfTestCheck {
  name: string;
  status: 'ok' | 'warn' | 'fail';
  detail: string;
  fix?: string;
}

export interface ArmWizard {
  kind: 'arm';
  stage: string;
  index?: number;
  total?: number;
  joint?: string;
  text?: string;
  progress?: Record<string, number>;
}

export interface CameraWizard {
  kind: 'camera';
  points: Array<{ world: number[]; pixel: number[] }>;
  result?: { errors: number[]; grade: string; text: string; fov: number };
}

/** The arm status of a `hw_status` event, kept whole; absent fields read as false, zero or none. */
export interface RobotStatus {
  type?: string;
  op?: string;
  message?: string;
  stopped?: boolean;
  connected?: boolean;
  virtual?: boolean;
  port?: string;
  telemetry?: { voltage?: number; temperature?: number };
  servos?: { answering?: number; total?: number };
  torque?: boolean;
  calibrated?: boolean;
  camera?: unknown;
  camera_size?: number[] | null;
  camera_calibrated?: boolean;
  camera_quality?: { grade?: string; text?: string; fov?: number } | null;
  ready?: boolean;
  joints?: Partial<Record<JointName, number>>;
  tip?: number[] | null;
  safety?: { speed_pct?: number; torque_pct?: number; overload_pct?: number };
  self_test?: { ok: boolean; checks: SelfTestCheck[] } | null;
  wizard?: ArmWizard | CameraWizard | null;
  [field: string]: unknown;
}

export type Sender = (command: QuarnCommand) => boolean;

export interface RobotState {
  status: RobotStatus | null;
  /** The status came over a socket that has since closed, or before this page mounted. */
  stale: boolean;
  ports: PortEntry[];
  cameras: CameraEntry[];
  busy: boolean;
  message: string;
  messageKind: MessageKind;
  lastLocate: number[] | null;
  send: Sender;
  setSend(send: Sender): void;
  /** Sends one `hw` operation; answers whether it went out (a failure is shown in the status line). */
  hw(op: string, args?: Record<string, unknown>): boolean;
  /** The plain stop of the protocol, then the arm's own; answers whether both went out. */
  stop(): boolean;
  setMessage(message: string, kind?: MessageKind): void;
  markStale(): void;
  handle(event: { type: string; [field: string]: unknown }): void;
}

const sendsNothing: Sender = () => false;

/** Views that start arm motions of their own (the setup wizard's timed posings) and must end them on every stop. */
const stopListeners = new Set<() => void>();
export function onArmStop(listener: () => void): () => void {
  stopListeners.add(listener);
  return () => stopListeners.delete(listener);
}

/** The status that views may show: none while the last one is stale. */
export const freshStatus = (s: Pick<RobotState, 'status' | 'stale'>): RobotStatus | null =>
  s.stale ? null : s.status;

export function locateSentence(point: number[]): string {
  const cm = (v: number) => (v * 100).toFixed(1);
  return `That spot is at x ${cm(point[0])} cm, y ${cm(point[1])} cm from the base. Tick “click to hover” to send the arm there.`;
}

export const useRobotStore = create<RobotState>()((set, get) => ({
  status: null,
  stale: true,
  ports: [],
  cameras: [],
  busy: false,
  message: '',
  messageKind: '',
  lastLocate: null,
  send: sendsNothing,
  setSend: (send) => set({ send }),
  hw: (op, args = {}) => {
    const sent = get().send({ type: 'hw', op, args });
    if (!sent) set({ message: TEXT_NOT_SENT, messageKind: 'err' });
    return sent;
  },
  stop: () => {
    for (const listener of [...stopListeners]) listener();
    const plain = get().send({ type: 'stop' });
    const arm = get().hw('stop');
    if (!plain) set({ message: TEXT_NOT_SENT, messageKind: 'err' });
    return plain && arm;
  },
  setMessage: (message, kind = '') => set({ message, messageKind: kind }),
  markStale: () => set({ stale: true }),
  handle: (event) => {
    switch (event.type) {
      case 'hw_status': {
        const status = event as RobotStatus;
        const patch: Partial<RobotState> = { status, stale: false };
        if (
          status.op &&
          status.op !== 'tick' &&
          typeof status.message === 'string' &&
          status.message !== ''
        ) {
          patch.message = status.message;
          patch.messageKind = answerKind(status);
        }
        set(patch);
        if (status.op === 'connect' && status.connected === true) get().hw('cameras');
        return;
      }
      case 'hw_error':
        set({ message: event.message == null ? '' : String(event.message), messageKind: 'err' });
        return;
      case 'hw_ports':
        set({ ports: Array.isArray(event.ports) ? (event.ports as PortEntry[]) : [] });
        return;
      case 'hw_cameras':
        set({ cameras: Array.isArray(event.cameras) ? (event.cameras as CameraEntry[]) : [] });
        return;
      case 'hw_busy':
        set({ busy: Boolean(event.busy) });
        return;
      case 'hw_locate': {
        const point = event.point;
        if (!Array.isArray(point) || typeof point[0] !== 'number' || typeof point[1] !== 'number') return;
        set({ lastLocate: point as number[], message: locateSentence(point as number[]), messageKind: '' });
        return;
      }
      default:
        return;
    }
  },
}));
