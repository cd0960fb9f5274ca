/**
 * Saving a file under a name of ours. The host stores every page download in the user's Downloads
 * folder under the name the page gives, so a remote file is fetched into memory and handed to the
 * page's own download of its blob address. A plain link to the remote address would leave the app
 * for the system browser, which never sees the name.
 */

/**
 * Whether `url` is an http or https address. With `relative`, an address without a scheme is read
 * against the page's own address; without it, such an address is refused.
 */
export function isHttpAddress(url: string | null | undefined, relative = false): url is string {
  if (!url) return false;
  try {
    const { protocol } = relative ? new URL(url, window.location.href) : new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Starts the page's download of a local address under `filename`. */
export function saveLocalUrl(href: string, filename: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = filename;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/**
 * Offers `blob` as a page download named `filename`. The download holds its own copy once it has
 * started, so the blob's address is freed `revokeAfterMs` later.
 */
export function saveBlob(blob: Blob, filename: string, revokeAfterMs = 60_000): void {
  const href = URL.createObjectURL(blob);
  try {
    saveLocalUrl(href, filename);
  } finally {
    setTimeout(() => URL.revokeObjectURL(href), revokeAfterMs);
  }
}

/** How a download from an address checks what it fetches, and the sentences it rejects with. */
export interface DownloadOptions {
  /** The sentence for a response that is not ok, given its status. */
  failedText: (status: number) => string;
  /** Refuses anything but an http(s) address with this sentence, before fetching. */
  notWebText?: string;
  /** With `notWebText`: an address without a scheme is read against the page's address. */
  relative?: boolean;
  /** The most bytes taken into memory, and the sentence that refuses a larger file. */
  cap?: { bytes: number; text: string };
}

/** Reads a body into a blob, refusing it as soon as it is known to be larger than `cap.bytes`. */
async function readCapped(
  response: Response,
  body: ReadableStream<Uint8Array>,
  cap: { bytes: number; text: string },
): Promise<Blob> {
  const declared = Number(response.headers.get('content-length'));
  const reader = body.getReader();
  if (Number.isFinite(declared) && declared > cap.bytes) {
    void reader.cancel().catch(() => undefined);
    throw new Error(cap.text);
  }
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let total = 0;
  for (;;) {
    const step = await reader.read();
    if (step.done) break;
    total += step.value.length;
    if (total > cap.bytes) {
      void reader.cancel().catch(() => undefined);
      throw new Error(cap.text);
    }
    parts.push(step.value as Uint8Array<ArrayBuffer>);
  }
  return new Blob(parts, { type: response.headers.get('content-type') ?? 'application/octet-stream' });
}

/** Fetches `url` and saves it as `filename`; rejects with a sentence for the user and saves nothing. */
export async function downloadUrl(url: string, filename: string, options: DownloadOptions): Promise<void> {
  if (options.notWebText !== undefined && !isHttpAddress(url, options.relative))
    throw new Error(options.notWebText);
  const response = await fetch(url);
  // A capped read streams the body, so it needs one; an uncapped one takes whatever arrives.
  if (!response.ok || (options.cap && !response.body)) throw new Error(options.failedText(response.status));
  const blob =
    options.cap && response.body
      ? await readCapped(response, response.body, options.cap)
      : await response.blob();
  saveBlob(blob, filename);
}
