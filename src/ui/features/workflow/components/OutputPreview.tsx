/**
 * One output of a run, given by its address and an optional type word. For now a plain link that
 * opens it; media shown inline, archives browsed and downloads come with the run dialogs.
 */
export interface OutputPreviewProps {
  url: string;
  outputType?: string | null;
  compact?: boolean;
}

/** Only web addresses become links; anything else is shown as text. */
const isWebAddress = (url: string) => /^https?:\/\//i.test(url);

export function OutputPreview({ url, outputType }: OutputPreviewProps) {
  if (!isWebAddress(url)) {
    return (
      <span data-testid="output-preview" className="block truncate text-xs text-muted" title={url}>
        {url}
      </span>
    );
  }
  return (
    <a
      data-testid="output-preview"
      href={url}
      target="_blank"
      rel="noreferrer"
      className="block truncate text-xs text-accent underline"
      title={url}
    >
      {outputType ? `${outputType}: ` : ''}
      {url}
    </a>
  );
}
