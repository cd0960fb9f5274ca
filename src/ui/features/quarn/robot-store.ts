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
import { numbers, shownText, readCameras, readPorts, readRobotStatus } from './readers';
import { TEXT_NOT_SENT } from './texts';
import {
  JOINT_NAMES,
  type JointName,
  type PortEntry,
  type CameraEntry,
  type SelfTestCheck,
  type ArmWizard,
  type CameraWizard,
  type RobotStatus,
} from './records';

export { JOINT_NAMES };
export type { JointName, PortEntry, CameraEntry, SelfTestCheck, ArmWizard, CameraWizard, RobotStatus };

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
        const status = readRobotStatus(event);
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
        set({ message: shownText(event.message), messageKind: 'err' });
        return;
      case 'hw_ports':
        set({ ports: readPorts(event.ports) });
        return;
      case 'hw_cameras':
        set({ cameras: readCameras(event.cameras) });
        return;
      case 'hw_busy':
        set({ busy: Boolean(event.busy) });
        return;
      case 'hw_locate': {
        const point = numbers(event.point);
        if (!point || point.length < 2) return;
        set({ lastLocate: point, message: locateSentence(point), messageKind: '' });
        return;
      }
      default:
        return;
    }
  },
}));
