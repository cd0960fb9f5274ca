/**
 * Saves a run's output into the Downloads folder under a name of ours: the file is fetched into
 * memory and handed to the page's own download of its blob address, which the host stores in the
 * user's Downloads folder under that name. Only http and https addresses are fetched.
 */
export function isDownloadable(url: string | null | undefined): boolean {
  if (!url) return false;
  try {
    const { protocol } = new URL(url, window.location.href);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The file name of an output address: its last path part, else "workflow-output". */
export function outputFileName(url: string): string {
  try {
    const last = new URL(url, window.location.href).pathname.split('/').filter(Boolean).pop();
    const name = last ? decodeURIComponent(last).replace(/[\\/:*?"<>|]/g, '_') : '';
    return name || 'workflow-output';
  } catch {
    return 'workflow-output';
  }
}

export async function downloadOutput(url: string): Promise<void> {
  if (!isDownloadable(url)) throw new Error('Only http(s) outputs can be downloaded.');
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The output could not be fetched (${response.status}).`);
  const href = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = href;
  link.download = outputFileName(url);
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download holds its own copy once it started.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  }
}
