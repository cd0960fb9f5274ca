/*
 * Draws a model's two documentation tabs, model card and system card, from loosely typed data.
 * Both exported tabs go through `CardTab`, which passes a `CardKind` record's loader to
 * `useDetailDocument` and turns the status into a spinner, a message or the card's sections. Those
 * sections give raw values to helpers from `./details`, and parts such as `Field`, `TagList` and
 * `FieldRows` render nothing when the helpers find nothing. `Section` draws its box regardless, so
 * its users check for content first. No state is held here; document and status come from the
 * hook.
 */
import { AlertCircle, ExternalLink, FileText } from 'lucide-react';
import type { ComponentType, ReactNode } from 'react';
import type { ApiResult } from '../../core/http-client';
import { AppLink } from '../../components/ui';
import { cn } from '../../core/cn';
import {
  MODEL_CARD_PREFIX,
  SYSTEM_CARD_PREFIX,
  cellText,
  fetchModelCard,
  fetchSystemCard,
  fieldRows,
  hasAnyText,
  keyValueEntries,
  listOf,
  normalizeLinks,
  textOf,
  useDetailDocument,
  type ModelCardDocument,
  type SystemCardDocument,
} from './details';
import { isWebLink } from './media';

/** The least height of a tab's views when the panel gives none. */
const DEFAULT_MIN_HEIGHT = 380;

/**
 * Only a missing height falls back: undefined gives 380, while 0 stays 0 because `??` does not
 * replace it.
 */
const heightStyle = (minHeight: number | undefined) => ({ minHeight: minHeight ?? DEFAULT_MIN_HEIGHT });

/**
 * Takes the same least height as the message and the loaded card, so the tab keeps that floor when
 * one view replaces another. The spinner is a bare shape, so its role and label are what a screen
 * reader announces.
 */
export function CardLoading({ minHeight }: { minHeight?: number }) {
  return (
    <div
      data-testid="card-loading"
      className="flex items-center justify-center"
      style={heightStyle(minHeight)}
    >
      <span
        role="status"
        aria-label="Loading"
        className="size-7 animate-spin rounded-full border-2 border-line-strong border-t-accent"
      />
    </div>
  );
}

/**
 * Serves both the missing card and the failed load; the caller's icon and words are all that tell
 * the two apart.
 */
export function CardMessage({
  minHeight,
  icon,
  title,
  subtitle,
}: {
  minHeight?: number;
  icon: ReactNode;
  title: string;
  subtitle: string;
}) {
  return (
    <div
      data-testid="card-message"
      className="flex flex-col items-center justify-center gap-2 text-center"
      style={heightStyle(minHeight)}
    >
      {icon}
      <div className="text-sm font-semibold text-strong">{title}</div>
      <div className="text-xs text-muted">{subtitle}</div>
    </div>
  );
}

/**
 * Hidden from screen readers, as is the alert icon, because the title beside it in `CardMessage`
 * already says what happened.
 */
export const DocumentIcon = () => <FileText className="size-7 text-muted" aria-hidden="true" />;
export const AlertIcon = () => <AlertCircle className="size-7 text-danger" aria-hidden="true" />;

function Heading({ title }: { title: string }) {
  return (
    <h3 className="flex items-center gap-2 text-sm font-semibold text-strong">
      <span aria-hidden="true" className="h-4 w-1 rounded-full bg-accent" />
      {title}
    </h3>
  );
}

/**
 * Cannot tell whether its children render anything: a `Field` that returns null still leaves the
 * heading and an empty bordered box. Callers therefore test the same values before they use it.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section data-testid="card-section" data-title={title} className="flex flex-col gap-2">
      <Heading title={title} />
      <div className="flex flex-col gap-4 rounded-xl border border-line bg-elevated p-4 text-sm text-strong">
        {children}
      </div>
    </section>
  );
}

const Caption = ({ children }: { children: ReactNode }) => (
  <div className="text-[11px] font-medium tracking-wide text-muted uppercase">{children}</div>
);

/** A labelled value; a multiline one keeps the line breaks of its text. */
export function Field({ label, value, multiline }: { label: string; value: unknown; multiline?: boolean }) {
  // The value comes straight from the card as unknown, so `textOf` decides whether there is text;
  // on null the caption goes too, and no label stands without a value.
  const text = textOf(value);
  if (text === null) return null;
  return (
    <div data-testid="card-field" data-label={label} className="min-w-0">
      <Caption>{label}</Caption>
      <div className={cn('break-words', multiline && 'whitespace-pre-line')}>{text}</div>
    </div>
  );
}

/**
 * Strings and numbers show as they are; anything else shows as JSON, so { a: 1 } becomes {"a":1}
 * and not [object Object]. `JSON.stringify` gives undefined for an undefined item, and `String`
 * then supplies the text.
 */
const pillText = (item: unknown): string =>
  typeof item === 'string' || typeof item === 'number'
    ? String(item)
    : (JSON.stringify(item) ?? String(item));

export function TagList({ label, items }: { label: string; items: unknown }) {
  // Null from `listOf` drops the whole field, caption included, so callers can pass a raw value
  // without checking it. The position serves as the key below because two items may have the same
  // text.
  const list = listOf(items);
  if (!list) return null;
  return (
    <div data-testid="card-field" data-label={label}>
      <Caption>{label}</Caption>
      <div className="mt-1 flex flex-wrap gap-1.5">
        {list.map((item, i) => (
          <span key={i} className="rounded-full bg-hover px-2 py-0.5 text-xs">
            {pillText(item)}
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * Draws its own box instead of using `Section`, whose padding and gaps would keep the dividing
 * lines from reaching the edges; here each row carries the padding. The test id and title
 * attribute match those of `Section`, so both are found the same way.
 */
export function FieldRows({ title, items }: { title: string; items: unknown }) {
  // Hides itself when no rows come back, so it needs no check by the caller. A row may lack either
  // half: with a null field only the response shows, and with a null response only the caption.
  const rows = fieldRows(items);
  if (rows.length === 0) return null;
  return (
    <section data-testid="card-section" data-title={title} className="flex flex-col gap-2">
      <Heading title={title} />
      <div className="divide-y divide-line rounded-xl border border-line bg-elevated text-sm text-strong">
        {rows.map((row, i) => (
          <div key={i} className="flex flex-col gap-1 p-4">
            {row.field !== null && <Caption>{row.field}</Caption>}
            {row.response !== null && <div className="whitespace-pre-line">{row.response}</div>}
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Captions swap underscores for spaces, so max_batch_size reads "max batch size", while `data-key`
 * keeps the raw key. The key also identifies the cell to React, so entries must not repeat one;
 * those taken from a single object cannot.
 */
export function KeyValueGrid({ entries }: { entries: Array<[string, unknown]> }) {
  return (
    <div className="grid gap-4 sm:grid-cols-2">
      {entries.map(([key, value]) => (
        <div key={key} data-testid="card-cell" data-key={key} className="min-w-0">
          <Caption>{key.replace(/_/g, ' ')}</Caption>
          <div className="font-mono text-xs break-words">{cellText(value)}</div>
        </div>
      ))}
    </div>
  );
}

/** A titled grid of an object's keys and values; nothing when it has none. */
function KeyValueSection({ title, value }: { title: string; value: unknown }) {
  // The entries are worked out before `Section` is used, since an empty grid inside it would still
  // leave a titled box.
  const entries = keyValueEntries(value);
  if (entries.length === 0) return null;
  return (
    <Section title={title}>
      <KeyValueGrid entries={entries} />
    </Section>
  );
}

/** A link that leaves the app; the host hands it to the system browser. Only web addresses get here. */
function OutLink({
  href,
  title,
  children,
  className,
}: {
  /**
   * Given without children, the link is an icon alone; `title` then becomes its accessible name,
   * so such a caller must pass one. With children, their text names the link and no label
   * overrides it.
   */
  href: string;
  title?: string;
  children?: ReactNode;
  className?: string;
}) {
  return (
    <AppLink
      external={href}
      title={title}
      aria-label={children ? undefined : title}
      className={cn('inline-flex items-center gap-1.5 text-accent hover:underline', className)}
    >
      <ExternalLink className="size-3.5 shrink-0" aria-hidden="true" />
      {children}
    </AppLink>
  );
}

/**
 * Each block is guarded by the fields it shows, so a partly filled card leaves no empty boxes. A
 * field added to a block must also join that block's condition, or a card holding only that field
 * will not show it.
 */
function ModelCardSections({ card }: { card: ModelCardDocument }) {
  const c = card;
  const license = textOf(c.license);
  // The address is card data, so it becomes a link only when `isWebLink` accepts it. The link sits
  // beside the license text and depends on it: an address without that text shows nothing and does
  // not open the Details section.
  const licenseUrl = isWebLink(c.license_url) ? c.license_url : null;
  // Worked out ahead because each answer is used twice: either column opens the Input & Output
  // section, and each then decides whether it is drawn itself. A card with only `output_format`
  // gets the section with the output column alone.
  const inputColumn = listOf(c.input_types) !== null || hasAnyText(c.input_format, c.input_parameters);
  const outputColumn = listOf(c.output_types) !== null || hasAnyText(c.output_format, c.output_parameters);
  const references = normalizeLinks(c.links);
  return (
    <>
      {hasAnyText(c.overview, c.description, c.use_case) && (
        <Section title="Overview">
          {textOf(c.overview) !== null && <p className="text-base leading-relaxed">{textOf(c.overview)}</p>}
          {textOf(c.description) !== null && (
            <p className="whitespace-pre-line text-muted">{textOf(c.description)}</p>
          )}
          <Field label="Intended use case" value={c.use_case} multiline />
        </Section>
      )}
      {hasAnyText(c.developer, c.license, c.deployment_geography, c.release_date, c.model_version) && (
        <Section title="Details">
          <div className="grid gap-4 sm:grid-cols-2">
            <Field label="Developer" value={c.developer} />
            {license !== null && (
              <div data-testid="card-field" data-label="License" className="min-w-0">
                <Caption>License</Caption>
                <div className="flex items-center gap-1.5 break-words">
                  {license}
                  {licenseUrl && <OutLink href={licenseUrl} title="License" className="text-xs" />}
                </div>
              </div>
            )}
            <Field label="Deployment Geography" value={c.deployment_geography} />
            <Field label="Release Date" value={c.release_date} />
            <Field label="Model Version" value={c.model_version} />
          </div>
        </Section>
      )}
      {hasAnyText(c.architecture_type, c.network_architecture, c.runtime_engine) && (
        <Section title="Architecture">
          <Field label="Architecture Type" value={c.architecture_type} />
          <Field label="Network Architecture" value={c.network_architecture} multiline />
          <Field label="Runtime Engine" value={c.runtime_engine} />
        </Section>
      )}
      {(inputColumn || outputColumn) && (
        <Section title="Input & Output">
          <div className="grid gap-4 md:grid-cols-2">
            {inputColumn && (
              <div className="flex flex-col gap-3">
                <TagList label="Input Types" items={c.input_types} />
                <Field label="Input Format" value={c.input_format} />
                <Field label="Input Parameters" value={c.input_parameters} />
              </div>
            )}
            {outputColumn && (
              <div className="flex flex-col gap-3">
                <TagList label="Output Types" items={c.output_types} />
                <Field label="Output Format" value={c.output_format} />
                <Field label="Output Parameters" value={c.output_parameters} />
              </div>
            )}
          </div>
        </Section>
      )}
      {(listOf(c.supported_hardware) !== null || listOf(c.supported_os) !== null) && (
        <Section title="Supported Hardware & OS">
          <div className="grid gap-4 md:grid-cols-2">
            <TagList label="Supported Hardware" items={c.supported_hardware} />
            <TagList label="Supported OS" items={c.supported_os} />
          </div>
        </Section>
      )}
      {hasAnyText(c.training_data, c.evaluation_data) && (
        <Section title="Training & Evaluation Data">
          <Field label="Training Data" value={c.training_data} multiline />
          <Field label="Evaluation Data" value={c.evaluation_data} multiline />
        </Section>
      )}
      {textOf(c.ethical_considerations) !== null && (
        <Section title="Ethical Considerations">
          <p className="whitespace-pre-line">{textOf(c.ethical_considerations)}</p>
        </Section>
      )}
      {references.length > 0 && (
        <Section title="References">
          <ul className="flex flex-col gap-2">
            {references.map((ref, i) => (
              <li key={i}>
                <OutLink href={ref.url}>{ref.label}</OutLink>
              </li>
            ))}
          </ul>
        </Section>
      )}
      <KeyValueSection title="Additional Information" value={c.extra} />
    </>
  );
}

/**
 * The first two blocks use `Section` directly and so test their text first; the row and key-value
 * parts below hide themselves when empty and are placed without a check.
 */
function SystemCardSections({ card }: { card: SystemCardDocument }) {
  return (
    <>
      {textOf(card.intended_use) !== null && (
        <Section title="Intended Use">
          <p className="text-base leading-relaxed">{textOf(card.intended_use)}</p>
        </Section>
      )}
      {textOf(card.limitations) !== null && (
        <Section title="Known Limitations">
          <p className="whitespace-pre-line">{textOf(card.limitations)}</p>
        </Section>
      )}
      <FieldRows title="Bias" items={card.bias} />
      <FieldRows title="Explainability" items={card.explainability} />
      <FieldRows title="Privacy" items={card.privacy} />
      <FieldRows title="Safety & Security" items={card.safety_security} />
      <KeyValueSection title="Governance" value={card.governance} />
      <KeyValueSection title="Additional Information" value={card.extra} />
    </>
  );
}

export interface CardTabProps {
  modelCode: string;
  minHeight?: number;
}

/**
 * Both the null and the array test are needed, as `typeof` reports "object" for each. This proves
 * nothing about single fields, which is why the sections still treat every value as unknown.
 */
const isDocument = (data: unknown): data is Record<string, unknown> =>
  data !== null && typeof data === 'object' && !Array.isArray(data);

/** What sets one card tab apart from the other: where its document comes from and its words. */
interface CardKind<T> {
  cachePrefix: string;
  /**
   * Belongs with `Sections` through the shared `T`: the compiler rejects a kind that loads one
   * sort of card and draws another.
   */
  load: (modelCode: string) => Promise<ApiResult<T>>;
  /** The card's name in the tab's messages, e.g. "model card". */
  name: string;
  /**
   * Marks the loaded card only; the spinner and the messages carry their own test ids.
   */
  testId: string;
  /**
   * The second line of the not-found message. A failed load shows a fixed text instead.
   */
  missing: string;
  Sections: ComponentType<{ card: T }>;
}

/**
 * The two tabs share this one path, so a change to its states or messages reaches both.
 */
function CardTab<T>({ modelCode, minHeight, kind }: CardTabProps & { kind: CardKind<T> }) {
  const { status, data } = useDetailDocument(kind.cachePrefix, kind.load, modelCode);
  if (status === 'loading') return <CardLoading minHeight={minHeight} />;
  if (status === 'not-found') {
    return (
      <CardMessage
        minHeight={minHeight}
        icon={<DocumentIcon />}
        title={`No ${kind.name} yet`}
        subtitle={kind.missing}
      />
    );
  }
  // Comes after the loading and not-found checks, which have their own views. The second test also
  // catches a load that did not fail but brought no object, such as null, a list or plain text,
  // before the sections read fields from it.
  if (status === 'error' || !isDocument(data)) {
    return (
      <CardMessage
        minHeight={minHeight}
        icon={<AlertIcon />}
        title={`Couldn't load the ${kind.name}`}
        subtitle="Please try again later."
      />
    );
  }
  // From here `data` is known to be an object, and the sections get it whole.
  return (
    <div data-testid={kind.testId} className="flex flex-col gap-5" style={heightStyle(minHeight)}>
      <kind.Sections card={data} />
    </div>
  );
}

/**
 * Kept outside the components so that `load` and `Sections` are the same references on every
 * render; React would remount the whole card if `Sections` were a new function each time.
 */
const MODEL_CARD: CardKind<ModelCardDocument> = {
  cachePrefix: MODEL_CARD_PREFIX,
  load: fetchModelCard,
  name: 'model card',
  testId: 'model-card',
  missing: "A documentation card for this model isn't available.",
  Sections: ModelCardSections,
};

const SYSTEM_CARD: CardKind<SystemCardDocument> = {
  cachePrefix: SYSTEM_CARD_PREFIX,
  load: fetchSystemCard,
  name: 'system card',
  testId: 'system-card',
  missing: "A governance card for this model isn't available.",
  Sections: SystemCardSections,
};

export function ModelCardTab(props: CardTabProps) {
  // `kind` follows the spread, so nothing in the props can replace it.
  return <CardTab {...props} kind={MODEL_CARD} />;
}

/**
 * Differs from the model card's tab only in the record it passes.
 */
export function SystemCardTab(props: CardTabProps) {
  return <CardTab {...props} kind={SYSTEM_CARD} />;
}
