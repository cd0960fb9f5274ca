/** A WebSocket the test drives: it opens, closes and delivers messages when told to. */
export class FakeSocket {
  static all: FakeSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  readonly sent: string[] = [];
  closedByClient = false;
  onopen: ((ev: Event) => void) | null = null;
  onclose: ((ev: CloseEvent) => void) | null = null;
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  static reset(): void {
    FakeSocket.all = [];
  }

  static get last(): FakeSocket {
    return FakeSocket.all[FakeSocket.all.length - 1];
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('InvalidStateError');
    this.sent.push(data);
  }

  /** The client's close: the browser reports it a little later, as a real one does. */
  close(): void {
    if (this.readyState >= 2) return;
    this.closedByClient = true;
    this.readyState = 2;
    setTimeout(() => this.finish(1005), 0);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  /** The daemon's side closing (or the line dropping, 1006). */
  finish(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code } as CloseEvent);
  }

  text(value: unknown): void {
    this.onmessage?.({ data: typeof value === 'string' ? value : JSON.stringify(value) } as MessageEvent);
  }

  binary(data: ArrayBuffer): void {
    this.onmessage?.({ data } as MessageEvent);
  }
}

/** A binary frame: the kind byte, 3 bytes not read, then little-endian float32 values or raw bytes. */
export function frame(kind: number, values: number[] | Uint8Array): ArrayBuffer {
  if (values instanceof Uint8Array) {
    const out = new Uint8Array(4 + values.length);
    out.set([kind, 9, 9, 9]);
    out.set(values, 4);
    return out.buffer;
  }
  const buffer = new ArrayBuffer(4 + 4 * values.length);
  const view = new DataView(buffer);
  view.setUint8(0, kind);
  view.setUint8(1, 0xaa);
  values.forEach((v, i) => view.setFloat32(4 + 4 * i, v, true));
  return buffer;
}
