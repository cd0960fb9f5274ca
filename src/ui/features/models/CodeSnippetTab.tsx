/*
 * Shows how to call one model from a program, as an install line, an API key and a generated
 * snippet. The parameter document, looked up by the model's code, is turned into snippet text, and
 * the chosen language selects both that text and the install line. The masked key is loaded on its
 * own and only displayed in the second step, so the snippet neither waits for it nor contains it.
 * The copy button keeps its own state, so each use reports its own result.
 */
import { Check, Copy } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppLink } from '../../components/ui';
import { Routes } from '../../core/paths';
import { cn } from '../../core/cn';
import { fetchApiKeys } from '../settings';
import { AlertIcon, CardLoading, CardMessage } from './CardTabs';
import {
  MODEL_PARAMS_PREFIX,
  fetchModelParamsByCode,
  useDetailDocument,
  type SnippetSchema,
} from './details';
import {
  INSTALL_LINES,
  PLACEHOLDER_API_KEY,
  buildJsSnippet,
  buildPythonSnippet,
  extraParams,
  sampleFileFor,
  usableMaskedKey,
  type SnippetLang,
} from './snippets';

export { extraParams, literalFor, paramsBlock } from './snippets';

/** How long "Copied" shows after the clipboard took the text. */
export const COPIED_MS = 1500;

type CopyState = 'idle' | 'copied' | 'failed';

/**
 * Copies its text to the clipboard. "Copied" shows only once the clipboard has taken the text; a
 * refused write says so instead.
 */
export function CopyButton({ text, className }: { text: string; className?: string }) {
  const [state, setState] = useState<CopyState>('idle');
  // Kept in a ref because replacing the handle needs no render and the unmount cleanup has to see
  // the latest one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // With no dependencies this cleanup runs at unmount, so a reset still waiting does not set
      // state on a button that is gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = () => {
    // Starting from a resolved promise turns a synchronous throw into a rejection. Where the
    // browser offers no navigator.clipboard, as on a page without a secure context, the property
    // access throws, and this lets it end in 'failed' like a refused write.
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(text))
      .then(
        () => {
          setState('copied');
          // A new copy restarts the wait. With copies at 0 ms and 1000 ms the label stays until
          // 2500 ms; without this line the first timer would end it at 1500 ms.
          if (timer.current) clearTimeout(timer.current);
          timer.current = setTimeout(() => setState('idle'), COPIED_MS);
        },
        () => setState('failed'),
      );
  };
  return (
    <span className={cn('inline-flex items-center gap-2', className)}>
      {state === 'failed' && (
        <span role="status" className="text-xs text-danger-text">
          Copy failed
        </span>
      )}
      <button
        type="button"
        onClick={copy}
        data-state={state}
        className="inline-flex h-7 items-center gap-1.5 rounded-md border border-white/15 bg-white/5 px-2 text-xs text-neutral-200 transition-colors hover:bg-white/10"
      >
        {state === 'copied' ? (
          <Check className="size-3.5 text-emerald-400" aria-hidden="true" />
        ) : (
          <Copy className="size-3.5" aria-hidden="true" />
        )}
        {state === 'copied' ? 'Copied' : 'Copy'}
      </button>
    </span>
  );
}

function Step({ n, title, children }: { n: number; title: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      <h3 className="flex items-center gap-2 text-sm font-semibold text-strong">
        <span className="flex size-6 items-center justify-center rounded-full bg-accent-soft text-xs text-accent">
          {n}
        </span>
        {title}
      </h3>
      {children}
    </section>
  );
}

/** The user's first usable key, masked; none until the list has come, or when there is none. */
function useMaskedKey(): string | null {
  const [masked, setMasked] = useState<string | null>(null);
  // Read once per mount. A result that is not ok leaves the state null, which the tab shows as the
  // placeholder key and a link to generate one.
  useEffect(() => {
    void fetchApiKeys().then((result) => {
      if (result.ok) {
        const found = usableMaskedKey(result.data?.keys);
        // Only a non-empty key is stored. The tab falls back with ??, which catches null but not
        // an empty string, so an empty one would show as a blank line.
        if (found) setMasked(found);
      }
    });
  }, []);
  return masked;
}

/**
 * Gives the order of the language buttons. Each id also indexes INSTALL_LINES, and the snippet
 * builder below treats every id but 'python' as JavaScript, so a further language needs its own
 * branch there.
 */
const LANGS: Array<{ id: SnippetLang; label: string }> = [
  { id: 'python', label: 'Python' },
  { id: 'js', label: 'JavaScript' },
];

export interface CodeSnippetTabProps {
  modelCode: string;
  /**
   * Passed on to the loading and error cards and set on the loaded tab as pixels; 0 or undefined
   * sets no style on the tab.
   */
  minHeight?: number;
}

/** How to run the model from the user's own program: install, key, and a snippet with the model's defaults. */
export function CodeSnippetTab({ modelCode, minHeight }: CodeSnippetTabProps) {
  const { status, data } = useDetailDocument<SnippetSchema>(
    MODEL_PARAMS_PREFIX,
    fetchModelParamsByCode,
    modelCode,
  );
  // Not tied to the model, so the choice survives a change of modelCode while the tab stays
  // mounted.
  const [lang, setLang] = useState<SnippetLang>('python');
  const masked = useMaskedKey();

  // The type argument above checks nothing at run time. An array, a bare value or a missing
  // document becomes null here and ends in the error card instead of breaking the builders.
  const schema = data !== null && typeof data === 'object' && !Array.isArray(data) ? data : null;
  // Sits above the early returns because hooks must run in the same order on every render; hence
  // the empty text while there is no schema.
  const snippet = useMemo(() => {
    if (!schema) return '';
    // A document whose params is not a list still gives a snippet, just without extra parameters.
    const params = extraParams(Array.isArray(schema.params) ? schema.params : []);
    return lang === 'python' ? buildPythonSnippet(schema, params) : buildJsSnippet(schema, params);
  }, [schema, lang]);

  // Has to come before the next test: the schema can be null while loading too, and would then be
  // reported as an error.
  if (status === 'loading') return <CardLoading minHeight={minHeight} />;
  // A document that arrived but is not a plain object gets the same message as a failed load.
  if (status !== 'ready' || !schema) {
    return (
      <CardMessage
        minHeight={minHeight}
        icon={<AlertIcon />}
        title="Couldn't load this model's parameters"
        subtitle="Please try again later."
      />
    );
  }

  const install = INSTALL_LINES[lang];
  return (
    <div data-testid="code-tab" className="flex flex-col gap-6" style={minHeight ? { minHeight } : undefined}>
      <div
        role="group"
        aria-label="Language"
        className="inline-flex gap-1 self-start rounded-lg border border-line bg-app p-0.5"
      >
        {LANGS.map((option) => (
          <button
            key={option.id}
            type="button"
            aria-pressed={lang === option.id}
            onClick={() => setLang(option.id)}
            className={cn(
              'h-8 rounded-md px-3 text-sm font-medium transition-colors',
              lang === option.id ? 'bg-accent text-on-accent' : 'text-muted hover:text-strong',
            )}
          >
            {option.label}
          </button>
        ))}
      </div>

      <Step n={1} title="Install the SDK">
        <div className="flex items-center justify-between gap-3 rounded-lg bg-neutral-950 px-4 py-2.5">
          <code data-testid="install-line" className="font-mono text-sm text-neutral-100">
            {install}
          </code>
          <CopyButton text={install} />
        </div>
      </Step>

      <Step n={2} title="Configure your API key">
        <div className="flex items-center justify-between gap-3 rounded-lg border border-line bg-elevated px-4 py-2.5">
          <code data-testid="api-key" className="truncate font-mono text-sm text-strong">
            {masked ?? PLACEHOLDER_API_KEY}
          </code>
          <AppLink to={Routes.SETTINGS} className="shrink-0 text-sm text-accent hover:underline">
            {masked ? 'Manage in Settings' : 'Generate a key in Settings'}
          </AppLink>
        </div>
      </Step>

      <Step n={3} title="Copy and run the code">
        <p data-testid="snippet-hint" className="text-sm text-muted">
          {schema.input_type === 'image' ? "Pass your image's path as " : "Pass your video's path as "}
          <code className="rounded bg-hover px-1 font-mono text-xs text-strong">
            {sampleFileFor(schema.input_type)}
          </code>
          {', and swap in your own key from Step 2.'}
        </p>
        <div className="relative rounded-lg bg-neutral-950">
          <CopyButton text={snippet} className="absolute top-2 right-2" />
          <pre
            data-testid="snippet"
            data-lang={lang}
            className="overflow-x-auto p-4 pr-28 font-mono text-xs leading-5 text-neutral-100"
          >
            {snippet}
          </pre>
        </div>
      </Step>
    </div>
  );
}
