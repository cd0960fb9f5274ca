/*
 * Shows a parsed JSON value in one of two layouts: an object with both `video` and `caption`
 * becomes labelled cards, anything else a tree drawn by a component that calls itself for each
 * nested item. The list cap travels unchanged down the tree, and each parent tells its child
 * whether a comma follows it. Both layouts carry the same copy button, which gets the data itself
 * rather than what is drawn, so the cap never shortens the copied text. The button's short-lived
 * feedback is the only state kept here.
 */
import { Check, Copy, Quote } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { cn } from '../../core/cn';

export interface JsonViewerProps {
  /** Any parsed JSON value. */
  data: unknown;
  /** The most items shown of any one list, at every depth; no cap when missing. */
  maxArrayItems?: number;
  className?: string;
}

/** How long the copy button reports its outcome. */
export const COPY_FEEDBACK_MS = 2000;

/**
 * `typeof` answers 'object' for null and for arrays as well, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Video-caption metadata: an object with both `video` and `caption`, whatever their values. */
export function isFlatMetadata(
  value: unknown,
): value is Record<string, unknown> & { video: unknown; caption: unknown } {
  // `isRecord` has to come first, because `in` throws on a primitive. Only the presence of the
  // keys counts: `{ video: null, caption: '' }` is metadata too.
  return isRecord(value) && 'video' in value && 'caption' in value;
}

/** The whole value as the clipboard gets it: JSON indented by 2 spaces, never cut. */
export function jsonText(value: unknown): string {
  // `JSON.stringify` answers undefined for undefined, a function or a symbol; `String` then
  // supplies the text, such as "undefined". A circular value or a BigInt makes it throw, which the
  // copy button turns into its failed state.
  return JSON.stringify(value, null, 2) ?? String(value);
}

/**
 * Null and undefined become empty text, which the cards read as "leave this out". A string stays
 * as it is, without quotes, and anything else becomes indented JSON, so the number 7 gives "7".
 */
const textOf = (value: unknown): string =>
  value === null || value === undefined ? '' : typeof value === 'string' ? value : jsonText(value);

type CopyState = 'idle' | 'copied' | 'failed';

function CopyButton({ data, className }: { data: unknown; className?: string }) {
  const [state, setState] = useState<CopyState>('idle');
  // Holds the pending reset to idle, in a ref because changing it needs no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Cancels the reset when the button is unmounted, so no timer outlives it.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // Each outcome starts the full wait again: with copies finishing at 0 ms and 1500 ms, the button
  // goes idle at 3500 ms, not at 2000 ms, because the first timer is cleared.
  const show = (next: CopyState) => {
    setState(next);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setState('idle'), COPY_FEEDBACK_MS);
  };
  // The work starts inside a `then`, so an error thrown at once, for instance when
  // `navigator.clipboard` is undefined or the value is circular, ends in 'failed' just as a
  // refused write does.
  const copy = () => {
    // The check mark means the text is on the clipboard: it waits for the write to succeed.
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(jsonText(data)))
      .then(
        () => show('copied'),
        () => show('failed'),
      );
  };
  return (
    <div className={cn('absolute top-2 right-2 z-10 flex items-center gap-2', className)}>
      {state === 'failed' && (
        <span role="status" className="rounded bg-black/80 px-2 py-0.5 text-xs text-red-300">
          Copy failed
        </span>
      )}
      <button
        type="button"
        title="Copy JSON to clipboard"
        aria-label="Copy JSON to clipboard"
        data-state={state}
        onClick={copy}
        className="inline-flex size-7 items-center justify-center rounded-md border border-white/15 bg-neutral-900/80 text-neutral-300 transition-colors hover:bg-neutral-800 hover:text-white"
      >
        {state === 'copied' ? (
          <Check className="size-3.5 text-emerald-400" aria-hidden="true" />
        ) : (
          <Copy className="size-3.5" aria-hidden="true" />
        )}
      </button>
    </div>
  );
}

const punct = 'text-neutral-500';

function Punct({ children }: { children: ReactNode }) {
  return <span className={punct}>{children}</span>;
}

/** One indented block of lines with a thin guide line down its left side. */
function Block({ children }: { children: ReactNode }) {
  return <div className="ml-1 border-l border-white/10 pl-4">{children}</div>;
}

/** A value of the tree; `suffix` (a comma or nothing) follows its last token. */
function Value({ value, cap, suffix }: { value: unknown; cap: number | undefined; suffix: string }) {
  // Built once for all the branches below. For a list or an object it goes after the closing
  // bracket, so the comma stands on that bracket's line.
  const tail = suffix ? <Punct>{suffix}</Punct> : null;
  if (value === null) {
    return (
      <>
        <span className={punct}>null</span>
        {tail}
      </>
    );
  }
  if (typeof value === 'boolean') {
    return (
      <>
        <span className={cn(punct, 'font-semibold')}>{value ? 'true' : 'false'}</span>
        {tail}
      </>
    );
  }
  if (typeof value === 'number') {
    return (
      <>
        <span className="font-semibold text-amber-400">{String(value)}</span>
        {tail}
      </>
    );
  }
  if (typeof value === 'string') {
    // Shown as text between quotes, never read as markup.
    return (
      <>
        <span className="text-emerald-400">&quot;{value}&quot;</span>
        {tail}
      </>
    );
  }
  if (Array.isArray(value)) {
    if (value.length === 0) {
      return (
        <>
          <Punct>[]</Punct>
          {tail}
        </>
      );
    }
    // With a cap of 3, a list of 5 shows 3 items and counts 2 as hidden. A negative cap is raised
    // to 0, since `slice(0, -1)` would drop just the last item instead of hiding them all.
    const shown = cap !== undefined && value.length > cap ? value.slice(0, Math.max(0, cap)) : value;
    // Above 0, this also keeps the comma after the last item shown, because the "more" line
    // follows it.
    const hidden = value.length - shown.length;
    return (
      <>
        <Punct>[</Punct>
        <Block>
          {shown.map((item, i) => (
            <div key={i}>
              <Value value={item} cap={cap} suffix={i < shown.length - 1 || hidden > 0 ? ',' : ''} />
            </div>
          ))}
          {hidden > 0 && (
            <div data-testid="json-more" className="text-neutral-500 italic">
              … {hidden} more {hidden === 1 ? 'item' : 'items'}
            </div>
          )}
        </Block>
        <Punct>]</Punct>
        {tail}
      </>
    );
  }
  if (isRecord(value)) {
    // Objects are never cut: the cap counts list items only, though it is passed on to lists
    // inside these entries.
    const entries = Object.entries(value);
    if (entries.length === 0) {
      return (
        <>
          <Punct>{'{}'}</Punct>
          {tail}
        </>
      );
    }
    return (
      <>
        <Punct>{'{'}</Punct>
        <Block>
          {entries.map(([key, item], i) => (
            <div key={key}>
              <span className="text-sky-400">&quot;{key}&quot;</span>
              <Punct>: </Punct>
              <Value value={item} cap={cap} suffix={i < entries.length - 1 ? ',' : ''} />
            </div>
          ))}
        </Block>
        <Punct>{'}'}</Punct>
        {tail}
      </>
    );
  }
  // Reached by values JSON cannot hold, such as undefined, a BigInt or a function. `String`
  // accepts a symbol too, which React would not draw as a child.
  return (
    <>
      <span>{String(value)}</span>
      {tail}
    </>
  );
}

function Card({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-lg border border-line bg-elevated px-3 py-2">
      <div className="text-[10px] font-semibold tracking-wider text-muted uppercase">{label}</div>
      <div className="mt-1 truncate font-mono text-sm text-strong select-all" title={value}>
        {value}
      </div>
    </div>
  );
}

function MetadataCards({ data, className }: { data: Record<string, unknown>; className?: string }) {
  // Only these three fields are drawn; any others in the object are reached through the copy
  // button alone.
  const video = textOf(data.video);
  const model = textOf(data.model);
  const caption = textOf(data.caption);
  // The dividing line needs something on both sides: at least one card above it and a caption
  // below.
  const hasCards = video !== '' || model !== '';
  return (
    <div
      data-testid="json-viewer"
      data-layout="cards"
      className={cn(
        'relative flex min-h-0 flex-col gap-3 rounded-lg border border-line bg-panel p-4 pr-12',
        className,
      )}
    >
      <CopyButton data={data} />
      {hasCards && (
        <div className="flex flex-col gap-2">
          {video !== '' && <Card label="Video Source" value={video} />}
          {model !== '' && <Card label="Neural Model" value={model} />}
        </div>
      )}
      {caption !== '' && hasCards && <hr data-testid="json-divider" className="border-line" />}
      {caption !== '' && (
        <div className="flex min-h-0 flex-1 flex-col rounded-lg border border-line bg-elevated px-3 py-2">
          <div className="flex items-center gap-1.5 text-[10px] font-semibold tracking-wider text-muted uppercase">
            <Quote className="size-3.5" aria-hidden="true" />
            Analysis Description
          </div>
          <p
            tabIndex={0}
            className="mt-1 min-h-0 flex-1 overflow-y-auto rounded-sm text-sm whitespace-pre-wrap text-strong outline-none focus-visible:ring-2 focus-visible:ring-accent"
          >
            {caption}
          </p>
        </div>
      )}
    </div>
  );
}

/**
 * A JSON value as an indented, coloured tree (long lists cut to `maxArrayItems` at every depth),
 * or video-caption metadata as labelled cards; the copy button always copies the whole value.
 */
export function JsonViewer({ data, maxArrayItems, className }: JsonViewerProps) {
  // Tested on the outermost value only: metadata inside a list is drawn as part of the tree.
  // `maxArrayItems` plays no part in the card layout.
  if (isFlatMetadata(data)) return <MetadataCards data={data} className={className} />;
  return (
    <div
      data-testid="json-viewer"
      data-layout="tree"
      className={cn('relative min-h-0 rounded-lg border border-white/10 bg-black', className)}
    >
      {/* Clear of the scroll bar of the box under it. */}
      <CopyButton data={data} className="right-5" />
      {/* Focusable, so the keyboard can scroll a long value too. */}
      <div
        tabIndex={0}
        role="region"
        aria-label="JSON value"
        className="size-full overflow-auto rounded-lg p-4 pr-12 font-mono text-xs leading-5 text-neutral-200 outline-none focus-visible:ring-2 focus-visible:ring-accent"
      >
        <div data-testid="json-tree" className="w-max min-w-full">
          <Value value={data} cap={maxArrayItems} suffix="" />
        </div>
      </div>
    </div>
  );
}
