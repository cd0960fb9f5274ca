/*
 * Draws one catalog model as a tile and works out which badges it carries. The tile keeps no
 * state: the caller says whether it is selected and what a press does, and without a press handler
 * the same markup is a plain box that takes no keyboard focus. tileBadges turns the model's fields
 * into plain data, and ModelCard maps that data to Badge elements, looking the icons up by name.
 * Moving the pointer onto the tile also calls prefetchSampleFor, with or without a press handler.
 */
import { Cpu, Image as ImageIcon, Video, Zap } from 'lucide-react';
import type { KeyboardEvent } from 'react';
import { Badge } from '../../components/ui';
import { cn } from '../../core/cn';
import { displayName, type CatalogModel } from './catalog';
import { ModelImage } from './ModelImage';
import { prefetchSampleFor } from './prefetch';

export interface ModelCardProps {
  model: CatalogModel;
  selected: boolean;
  /** When given, the tile is a button. */
  onClick?: () => void;
}

/** The badges under a tile's description, in order, with their tones. */
export function tileBadges(model: CatalogModel): Array<{
  /**
   * Doubles as the React key in ModelCard, so two badges of one tile must not share a text.
   */
  text: string;
  tone: 'success' | 'neutral' | 'warning';
  icon: 'zap' | 'cpu' | 'image' | 'video' | null;
}> {
  const badges: ReturnType<typeof tileBadges> = [];
  // Exactly one of these two is added: a service type that is missing or unknown counts as Batch.
  badges.push(
    model.service_type === 'inference_instance'
      ? { text: 'Live', tone: 'success', icon: 'zap' }
      : { text: 'Batch', tone: 'neutral', icon: 'zap' },
  );
  // A compute type that is not a string is treated like an empty one and gets no badge. For
  // example 'gpu' becomes a 'GPU' badge in the warning tone, while 'cpu' becomes 'CPU' in the
  // neutral one.
  const compute = typeof model.compute_type === 'string' ? model.compute_type : '';
  if (compute !== '')
    badges.push({
      text: compute.toUpperCase(),
      tone: compute.toLowerCase() === 'gpu' ? 'warning' : 'neutral',
      icon: 'cpu',
    });
  // Everything but 'image' reads as Video, a missing input type included. With the optional
  // compute and Platform badges a tile ends up with two to four.
  badges.push(
    model.input_type === 'image'
      ? { text: 'Image', tone: 'neutral', icon: 'image' }
      : { text: 'Video', tone: 'neutral', icon: 'video' },
  );
  if (model.is_platform === true) badges.push({ text: 'Platform', tone: 'neutral', icon: null });
  return badges;
}

/**
 * Needs an entry for each icon name tileBadges can return, except null, which ModelCard handles
 * before the lookup.
 */
const ICONS = { zap: Zap, cpu: Cpu, image: ImageIcon, video: Video };

/** A catalog model's tile: cover, name, code, description, badges and its first keywords. */
export function ModelCard({ model, selected, onClick }: ModelCardProps) {
  const name = displayName(model);
  // At most the first four are shown; slice copies, so the model's own list stays whole. A value
  // that is not an array gives no keyword row.
  const keywords = Array.isArray(model.keywords) ? model.keywords.slice(0, 4) : [];
  const onKeyDown = (event: KeyboardEvent) => {
    // Without a handler, keys keep their normal effect.
    if (!onClick || (event.key !== 'Enter' && event.key !== ' ')) return;
    // A div with the button role gets no click from the keyboard, so the handler is called by
    // hand. Space would otherwise also scroll the page.
    event.preventDefault();
    onClick();
  };
  return (
    <div
      data-testid="model-tile"
      data-code={model.model_code}
      data-selected={selected ? 'true' : 'false'}
      role={onClick ? 'button' : undefined}
      tabIndex={onClick ? 0 : undefined}
      aria-pressed={onClick ? selected : undefined}
      aria-label={onClick ? name : undefined}
      onClick={onClick}
      onKeyDown={onKeyDown}
      onMouseEnter={() => prefetchSampleFor(model)}
      className={cn(
        'group flex min-w-0 flex-col overflow-hidden rounded-xl border bg-panel text-left transition-colors',
        onClick && 'cursor-pointer focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
        selected ? 'border-accent ring-1 ring-accent' : 'border-line hover:border-line-strong',
      )}
    >
      <div className="relative aspect-[16/10] w-full">
        <ModelImage
          src={model.image_url}
          alt={name}
          className="size-full"
          imageClassName="group-hover:scale-110"
        />
        {model.is_base_model === true && (
          <Badge tone="accent" className="absolute top-2 right-2 shadow-overlay">
            Base VLA
          </Badge>
        )}
      </div>
      <div className="flex min-w-0 flex-1 flex-col gap-2 p-4">
        <div className="min-w-0">
          <div data-testid="tile-name" className="truncate text-sm font-semibold text-strong">
            {name}
          </div>
          <div data-testid="tile-code" className="truncate font-mono text-xs text-muted">
            {model.model_code}
          </div>
        </div>
        {typeof model.description === 'string' && model.description !== '' && (
          <p data-testid="tile-description" className="line-clamp-3 text-xs leading-relaxed text-muted">
            {model.description}
          </p>
        )}
        <div data-testid="tile-badges" className="mt-auto flex flex-wrap gap-1.5 pt-1">
          {tileBadges(model).map((badge) => {
            // A null icon, as on the Platform badge, leaves only the text.
            const Icon = badge.icon ? ICONS[badge.icon] : null;
            return (
              <Badge key={badge.text} tone={badge.tone} className="text-[11px]">
                {Icon && <Icon className="size-3" aria-hidden="true" />}
                <span data-testid="badge-text" data-tone={badge.tone}>
                  {badge.text}
                </span>
              </Badge>
            );
          })}
        </div>
        {keywords.length > 0 && (
          <div data-testid="tile-keywords" className="flex flex-wrap gap-1">
            {keywords.map((keyword, i) => (
              <span
                key={`${i}-${keyword}`}
                className="rounded-md border border-line px-1.5 py-0.5 text-[10px] text-muted"
              >
                {keyword}
              </span>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
