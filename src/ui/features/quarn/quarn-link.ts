/**
 * The one WebSocket of the Quarn page to the daemon, apart from React so it can be driven by a
 * test: it opens a socket for the connection the page holds, reopens it 1.5 s after every close,
 * routes `hw_*` events to the arm store and every other event to the run store, and hands pose
 * and camera frames to `poseBus`.
 *
 * Every close ends the run in the run store with one "ended" of the client's own and marks the
 * arm's status stale. A socket that is replaced is closed and settled at once, so a close that
 * the browser reports later cannot touch the socket that took its place.
 *
 * The daemon refusing the token (a close with 1008, a 401 from a route, or a 401 from the
 * configuration route asked after a socket failed before opening) ends the reconnecting: asking
 * again with the same token cannot succeed. A new connection (a restart) starts afresh.
 */
import type { QuarnConnection } from '../../../shared/types';
import { logger } from '../../core/logger';
import { decodeFrame, parseEvent, type QuarnCommand } from './protocol';
import { poseBus } from './pose-bus';
import { onTokenRefused, request } from './quarn-api';
import { useQuarnStore } from './quarn-store';
import { useRobotStore } from './robot-store';

export const RECONNECT_DELAY_MS = 1_500;
/** The simulated time reaches the store at most once in this many milliseconds. */
export const SIM_TIME_INTERVAL_MS = 200;
export const POLICY_VIOLATION = 1008;
/** The longest text frame read (1 MiB of text); the daemon's events are far smaller. */
export const MAX_TEXT_FRAME_CHARS = 1024 * 1024;

export interface LinkState {
  open: boolean;
  refused: boolean;
}

type WebSocketLike = Pick<WebSocket, 'readyState' | 'send' | 'close' | 'binaryType'> & {
  onopen: ((ev: Event) => void) | null;
  onclose: ((ev: CloseEvent) => void) | null;
  onmessage: ((ev: MessageEvent) => void) | null;
  onerror: ((ev: Event) => void) | null;
};

export interface LinkOptions {
  /** The WebSocket constructor; the page's own by default. */
  WebSocket?: new (url: string) => WebSocketLike;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
}

const OPEN = 1;

export class QuarnLink {
  private readonly WebSocketImpl: new (url: string) => WebSocketLike;
  private readonly now: () => number;
  private conn: QuarnConnection | null = null;
  private socket: WebSocketLike | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastSimUpdate: number | null = null;
  private state: LinkState = { open: false, refused: false };
  private readonly listeners = new Set<() => void>();
  private offRefusal: (() => void) | null = null;

  constructor(options: LinkOptions = {}) {
    this.WebSocketImpl =
      options.WebSocket ?? (globalThis.WebSocket as unknown as new (url: string) => WebSocketLike);
    this.now = options.now ?? (() => performance.now());
  }

  get snapshot(): LinkState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private update(patch: Partial<LinkState>): void {
    const next = { ...this.state, ...patch };
    if (next.open === this.state.open && next.refused === this.state.refused) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Holds `conn` (or nothing): the previous connection's socket is torn down first. */
  setConnection(conn: QuarnConnection | null): void {
    if (conn && this.conn && conn.wsUrl === this.conn.wsUrl && conn.token === this.conn.token) return;
    this.teardown();
    this.conn = conn;
    this.update({ refused: false });
    if (!conn) {
      this.offRefusal?.();
      this.offRefusal = null;
      return;
    }
    this.offRefusal ??= onTokenRefused((refused) => {
      if (this.conn && refused.token === this.conn.token) this.refuse();
    });
    this.openSocket();
  }

  /** Sends one command on the open socket; answers false (sending nothing, queueing nothing) otherwise. */
  send = (command: QuarnCommand): boolean => {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(JSON.stringify(command));
      return true;
    } catch {
      return false;
    }
  };

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private teardown(): void {
    this.clearTimer();
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    detach(socket);
    try {
      socket.close();
    } catch {
      /* already closing */
    }
    this.settleClose();
  }

  private refuse(): void {
    this.update({ refused: true });
    this.teardown();
  }

  /** What every close means for the stores: the link is down, the run over, the arm unknown. */
  private settleClose(): void {
    this.update({ open: false });
    useQuarnStore.getState().setConnected(false);
    useQuarnStore.getState().handleEvent({ type: 'ended' });
    useRobotStore.getState().markStale();
  }

  private openSocket(): void {
    const conn = this.conn;
    if (!conn || this.state.refused) return;
    this.lastSimUpdate = null;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(conn.wsUrl);
    } catch {
      // An address the browser will not even try: the same as a socket that failed at once.
      this.scheduleReconnect();
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.update({ open: true });
      useQuarnStore.getState().setConnected(true);
    };
    socket.onclose = (ev: CloseEvent) => {
      if (this.socket !== socket) return;
      detach(socket);
      this.socket = null;
      this.settleClose();
      if (ev.code === POLICY_VIOLATION) {
        this.update({ refused: true });
        return;
      }
      if (!opened) this.probeToken(conn);
      this.scheduleReconnect();
    };
    socket.onerror = () => {
      /* a close follows */
    };
    socket.onmessage = (ev: MessageEvent) => {
      if (this.socket !== socket) return;
      if (typeof ev.data === 'string') this.onText(ev.data);
      else if (ev.data instanceof ArrayBuffer) this.onBinary(ev.data);
    };
  }

  private scheduleReconnect(): void {
    if (!this.conn || this.state.refused) return;
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.openSocket();
    }, RECONNECT_DELAY_MS);
  }

  /**
   * A socket refused before it opened tells the page nothing of why; the configuration route
   * does: a 401 there is the token's refusal (reported through `onTokenRefused`).
   */
  private probeToken(conn: QuarnConnection): void {
    request(conn, '/api/config').catch(() => {
      /* any other failure leaves the reconnecting as it is */
    });
  }

  private onText(data: string): void {
    // Parsing and storing a frame this large would hold the page up for seconds; no event needs it.
    if (data.length > MAX_TEXT_FRAME_CHARS) {
      logger.warn(
        `dropped a Quarn text frame of ${data.length} characters (the limit is ${MAX_TEXT_FRAME_CHARS})`,
      );
      return;
    }
    const event = parseEvent(data);
    if (!event) return;
    if (event.type.startsWith('hw_')) useRobotStore.getState().handle(event);
    else useQuarnStore.getState().handleEvent(event);
  }

  private onBinary(data: ArrayBuffer): void {
    const frame = decodeFrame(data);
    if (!frame) return;
    if (frame.kind === 'camera') {
      poseBus.emitFrame(frame.jpeg);
      return;
    }
    poseBus.emitPose(frame.time, frame.poses);
    const now = this.now();
    if (this.lastSimUpdate === null || now - this.lastSimUpdate > SIM_TIME_INTERVAL_MS) {
      this.lastSimUpdate = now;
      useQuarnStore.getState().setSimTime(frame.time);
    }
  }
}

function detach(socket: WebSocketLike): void {
  socket.onopen = null;
  socket.onclose = null;
  socket.onmessage = null;
  socket.onerror = null;
}
