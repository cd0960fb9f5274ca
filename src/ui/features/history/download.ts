/**
 * Saves a file from an address under a name of ours. The file is fetched into memory and handed
 * to the page's own download of its blob address, so the name holds: the host stores page
 * downloads in the user's Downloads folder under the name the page gives. (A link to the address
 * itself would leave the app for the OS browser, which never sees the name.)
 */
export async function downloadFile(url: string, filename: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The file could not be fetched (${response.status}).`);
  const blob = await response.blob();
  const href = URL.createObjectURL(blob);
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
    // The download has its own copy once it started; the address is freed a little later.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  }
}
