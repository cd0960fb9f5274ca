/**
 * The run's views in the Quarn page's right-hand column: the agent pipeline, the skill library and
 * the activity (usage tiles and the run log), with their two building blocks `Collapsible` and
 * `Metric`. Each view selects only the store fields it shows.
 */
import {
  ChevronRight,
  Check,
  Eye,
  ListChecks,
  SlidersHorizontal,
  TriangleAlert,
  Trash2,
  WandSparkles,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Spinner } from '../../../components/ui';
import { cn } from '../../../lib/cn';
import {
  twoDigits,
  useQuarnStore,
  type AgentKey,
  type LogEntry,
  type LogTone,
  type RunUsage,
} from '../quarn-store';
import { withPanelBoundary } from '../../../components/PageErrorBoundary';

/**
 * The fixed text and icon of each agent, found by `key` in `AgentCard`. The order here does not
 * set the order of the cards, which `PipelinePanelView` places one by one.
 */
export const AGENTS: ReadonlyArray<{ key: AgentKey; title: string; description: string; icon: LucideIcon }> =
  [
    {
      key: 'task_decomposer',
      title: 'Task Decomposer',
      description: 'Reads the scene, splits the command into subtasks',
      icon: ListChecks,
    },
    {
      key: 'skill_generator',
      title: 'Skill Generator',
      description: 'Reuses stored skills or writes new controller recipes',
      icon: WandSparkles,
    },
    {
      key: 'parameter_setter',
      title: 'Parameter Setter',
      description: 'Picks numeric values for each controller',
      icon: SlidersHorizontal,
    },
    {
      key: 'vision_grounder',
      title: 'Vision Grounder',
      description: 'Locates keypoints in the camera image',
      icon: Eye,
    },
  ];

/**
 * Tells whether a body was given at all, not whether it draws anything. It rejects `false` and
 * null because `condition && <X />` leaves them behind, but 0, an empty string and an empty
 * fragment count as a body. `AgentCard` relies on the last of these.
 */
const expandable = (body: ReactNode) => body !== undefined && body !== null && body !== false;

export interface CollapsibleProps {
  /**
   * Drawn inside a `button`, so it must not hold buttons or links of its own.
   */
  head: ReactNode;
  children?: ReactNode;
  className?: string;
  bodyClassName?: string;
}

/** A box whose head opens and closes its body; without a body it cannot be opened. */
export function Collapsible({ head, children, className, bodyClassName }: CollapsibleProps) {
  // Outlives the body: when the body goes away the box shows as closed, but this value stays, so a
  // box that was open opens again by itself once a body returns.
  const [open, setOpen] = useState(false);
  const can = expandable(children);
  return (
    <div className={cn('rounded-lg border border-line bg-panel', className)}>
      <button
        type="button"
        disabled={!can}
        aria-expanded={can ? open : undefined}
        onClick={() => setOpen((v) => !v)}
        className="flex w-full min-w-0 items-center gap-2 px-3 py-2 text-left disabled:cursor-default"
      >
        <span className="min-w-0 flex-1">{head}</span>
        {can && (
          <ChevronRight
            aria-hidden="true"
            className={cn('size-4 shrink-0 text-muted transition-transform', open && 'rotate-90')}
          />
        )}
      </button>
      {open && can && <div className={cn('border-t border-line px-3 py-2', bodyClassName)}>{children}</div>}
    </div>
  );
}

/** A small tile: the value in bold monospace over its label. */
export function Metric({ label, value }: { label: string; value: string }) {
  return (
    <div
      data-testid={`metric-${label}`}
      className="rounded-lg border border-line bg-panel px-2 py-1.5 text-center"
    >
      <div className="font-mono text-sm font-bold text-strong">{value}</div>
      <div className="text-[10px] tracking-wide text-muted uppercase">{label}</div>
    </div>
  );
}

/**
 * Joins the fixed entry in `AGENTS` with the agent's live phase from the store; the caller adds
 * only the summary and the details. The phase alone decides the border, the spinner, the tick and
 * whether the card can be opened.
 */
export function AgentCard({
  agent,
  summary,
  children,
}: {
  agent: AgentKey;
  /**
   * Takes the place of the description once the agent is done; undefined or empty text leaves the
   * description standing.
   */
  summary?: string;
  children?: ReactNode;
}) {
  // An agent without an entry in the store counts as idle, and an idle card cannot be opened.
  const phase = useQuarnStore((s) => s.agents[agent] ?? 'idle');
  // The assertion holds as long as `AGENTS` has an entry for each `AgentKey`. A key added to the
  // type without one would throw at `meta.icon` below.
  const meta = AGENTS.find((a) => a.key === agent)!;
  const Icon = meta.icon;
  // The summary is held back until the phase is `done`, even if its data came in earlier. With
  // four parameter rows the card keeps its description during `run` and changes to "4 values set"
  // at the end.
  const line = phase === 'done' && summary ? summary : meta.description;
  return (
    <Collapsible
      className={cn(phase === 'run' && 'border-accent')}
      head={
        <span data-testid={`agent-${agent}`} data-phase={phase} className="flex min-w-0 items-center gap-2.5">
          <span className="flex size-7 shrink-0 items-center justify-center rounded-md bg-hover">
            <Icon className="size-4 text-strong" aria-hidden="true" />
          </span>
          <span className="min-w-0 flex-1">
            <span className="block text-sm font-medium text-strong">{meta.title}</span>
            <span data-testid="agent-line" className="block truncate text-xs text-muted">
              {line}
            </span>
          </span>
          {phase === 'run' && <Spinner className="size-4 border-2" />}
          {phase === 'done' && <Check aria-label="done" className="size-4 shrink-0 text-success" />}
        </span>
      }
    >
      {/* A working or finished agent's card opens even while its details are still to come. */}
      {phase !== 'idle' ? <>{children}</> : undefined}
    </Collapsible>
  );
}

/** A parameter value as a number with 3 decimals (a text that reads as a number too). */
export function fixed3(value: unknown): string {
  // `Number` reads the text "0.5" as 0.5, which prints as "0.500". It also turns null and an empty
  // string into 0, so these print as "0.000".
  const n = typeof value === 'number' ? value : Number(value);
  // What is not a finite number is shown as plain text: "open" stays "open", and undefined, which
  // converts to NaN, gives an empty string.
  return Number.isFinite(n) ? n.toFixed(3) : String(value ?? '');
}

/**
 * Writes a recipe's controllers in their given order as one line. An axis wins over an action when
 * both are set, and a controller with neither shows its bare type: types `a` with axis `z`, `b`
 * with action `close` and `c` alone give "a:z → b:close → c". An empty list gives an empty string.
 */
function controllerLine(controllers: Array<{ type: string; axis?: string; action?: string }>): string {
  return controllers
    .map((c) => (c.axis ? `${c.type}:${c.axis}` : c.action ? `${c.type}:${c.action}` : c.type))
    .join(' → ');
}

/**
 * Draws the obstacle note and the four agent cards straight from the store, without props. A
 * card's details are `false` or null until their data exist, but `AgentCard` wraps them in a
 * fragment, so the card of a working agent opens onto an empty body and fills in later.
 */
function PipelinePanelView() {
  // Each field has its own selector that returns the stored value itself. One selector building an
  // object from them would return a new reference on every call, even with nothing changed.
  const decomposer = useQuarnStore((s) => s.decomposer);
  const recipes = useQuarnStore((s) => s.recipes);
  // Looked up by a recipe's `subtask_id`; the recipe list below also copes with a missing entry.
  const skillInfo = useQuarnStore((s) => s.skillInfo);
  const paramRows = useQuarnStore((s) => s.paramRows);
  const grounding = useQuarnStore((s) => s.grounding);
  const obstacles = useQuarnStore((s) => s.obstacles);
  // Only adds "cleared" to the heading; the note itself stays for as long as `obstacles` has
  // entries.
  const obstacleCleared = useQuarnStore((s) => s.obstacleCleared);

  // Counts the entries whose flag is exactly `false`. The summary takes the reused figure as the
  // remainder, so five recipes with two new skills read "5 skills · 3 reused, 2 new". This needs
  // `skillInfo` to hold no more new entries than there are recipes.
  const newSkills = Object.values(skillInfo).filter((c) => c.reused === false).length;
  // Name and keypoint pairs for the table and the summary. A grounding without keypoints gives an
  // empty list, and its card still shows the image and "0 keypoints located".
  const keypoints = grounding ? Object.entries(grounding.keypoints ?? {}) : [];

  return (
    <div data-testid="pipeline-panel" className="flex flex-col gap-2">
      {obstacles.length > 0 && (
        <div
          role="note"
          className="rounded-lg border border-warning/40 bg-warning/10 px-3 py-2 text-xs text-strong"
        >
          <div className="mb-1 flex items-center gap-1.5 font-semibold tracking-wide text-warning uppercase">
            <TriangleAlert className="size-3.5" aria-hidden="true" />
            Obstacle{obstacleCleared ? ' · cleared' : ''}
          </div>
          {obstacles.map((text, i) => (
            <p key={i}>{text}</p>
          ))}
        </div>
      )}
      <AgentCard
        agent="task_decomposer"
        summary={
          decomposer
            ? decomposer.feasible
              ? `${decomposer.subtasks.length} subtasks`
              : 'Not feasible'
            : undefined
        }
      >
        {decomposer && (
          <div className="flex flex-col gap-1.5 text-xs">
            {!decomposer.feasible && <p className="text-danger-text">Not feasible: {decomposer.reason}</p>}
            <ol className="flex flex-col gap-0.5">
              {decomposer.subtasks.map((s) => (
                <li key={s.id} className="flex gap-2">
                  <span className="font-mono text-muted">{twoDigits(s.id)}</span>
                  <span className="text-strong">{s.name}</span>
                </li>
              ))}
            </ol>
            {decomposer.observations && (
              <Collapsible head={<span className="text-xs font-medium text-strong">Scene notes</span>}>
                <p className="text-xs text-muted">{decomposer.observations}</p>
              </Collapsible>
            )}
          </div>
        )}
      </AgentCard>
      <AgentCard
        agent="skill_generator"
        summary={
          recipes.length > 0
            ? `${recipes.length} skills · ${recipes.length - newSkills} reused, ${newSkills} new`
            : undefined
        }
      >
        {recipes.length > 0 && (
          <ul className="flex flex-col gap-1.5 text-xs">
            {recipes.map((recipe, i) => {
              // Undefined when the subtask has no entry: the row then shows the word "skill" as
              // its name and leaves out the reused or new tag.
              const choice = skillInfo[recipe.subtask_id];
              // The index keeps the keys distinct when two recipes share a `subtask_id`.
              return (
                <li key={`${recipe.subtask_id}-${i}`}>
                  <div className="flex items-center gap-2">
                    <span className="font-mono text-muted">{twoDigits(recipe.subtask_id)}</span>
                    <span className="min-w-0 flex-1 truncate text-strong">{choice?.skill ?? 'skill'}</span>
                    {choice && (
                      <span
                        className={cn(
                          'text-[10px] font-semibold uppercase',
                          choice.reused ? 'text-success' : 'text-muted',
                        )}
                      >
                        {choice.reused ? 'reused' : 'new'}
                      </span>
                    )}
                  </div>
                  <div className="font-mono text-[11px] break-words text-muted">
                    {controllerLine(Array.isArray(recipe.controllers) ? recipe.controllers : [])}
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </AgentCard>
      <AgentCard
        agent="parameter_setter"
        summary={paramRows.length > 0 ? `${paramRows.length} values set` : undefined}
      >
        {paramRows.length > 0 && (
          <table className="w-full text-xs">
            <tbody>
              {paramRows.map((row, i) => (
                <tr key={i}>
                  <td className="pr-2 font-mono text-muted">{twoDigits(row.subtask_id)}</td>
                  <td className="text-strong">{row.name}</td>
                  <td data-testid="param-value" className="text-right font-mono text-strong">
                    {fixed3(row.value)}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </AgentCard>
      <AgentCard
        agent="vision_grounder"
        summary={grounding ? `${keypoints.length} keypoints located` : undefined}
      >
        {grounding && (
          <div className="flex flex-col gap-2 text-xs">
            <img
              src={`data:image/jpeg;base64,${grounding.image}`}
              alt="Grounded keypoints"
              className="w-full rounded-md"
            />
            <table className="w-full">
              <tbody>
                {keypoints.map(([name, kp]) => (
                  <tr key={name}>
                    <td className="pr-2 text-strong">{name}</td>
                    <td className="text-right font-mono text-muted">
                      {(Array.isArray(kp?.pos) ? kp.pos.slice(0, 3) : []).map((v) => fixed3(v)).join(', ')}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </AgentCard>
    </div>
  );
}

/** Total tokens as shown: above 999 in thousands with one decimal and "k". */
export function tokensText(usage: RunUsage | null): string {
  // The dash means that no usage is known; a usage with zero tokens reads "0" instead.
  if (!usage) return '–';
  const t = usage.input_tokens + usage.output_tokens;
  // 999 stays "999", 1000 becomes "1.0k" and 12345 becomes "12.3k". There is no larger unit, so
  // 2500000 reads "2500.0k".
  return t > 999 ? `${(t / 1000).toFixed(1)}k` : String(Math.round(t));
}

/** A log entry's time: one decimal, padded on the left with blanks to 5 characters. */
export const logTime = (t: number) => t.toFixed(1).padStart(5, ' ');

/**
 * The `Record` type makes the compiler ask for a class when a tone is added to `LogTone`.
 * `LogLine` still falls back to `info` for a tone outside the table, since an entry's type is not
 * checked at run time.
 */
const TONE: Record<LogTone, string> = {
  info: 'text-strong',
  warn: 'text-warning',
  ok: 'text-success',
  err: 'text-danger-text',
};

/**
 * The time needs `whitespace-pre`, because HTML would otherwise collapse the blanks `logTime` pads
 * with. In the log's monospace font 3.2 and 12.5 then line up on the decimal point; from 1000.0
 * on, the text is wider than the padding.
 */
function LogLine({ entry }: { entry: LogEntry }) {
  return (
    <div
      data-testid="log-line"
      data-tone={entry.tone}
      className={cn('flex gap-2', TONE[entry.tone] ?? TONE.info)}
    >
      <span className="shrink-0 whitespace-pre text-muted">{logTime(entry.t)}</span>
      <span className="min-w-0 break-words">{entry.text}</span>
    </div>
  );
}

/**
 * Shows the usage tiles over the run log. The first three tiles depend on `usage` and show a dash
 * while it is null; the sim tile follows `simTime` by itself, so it can fill in before or after
 * them.
 */
function ActivityPanelView() {
  const usage = useQuarnStore((s) => s.usage);
  // Zero counts as no time yet and shows a dash, not "0.0s".
  const simTime = useQuarnStore((s) => s.simTime);
  const log = useQuarnStore((s) => s.log);
  const box = useRef<HTMLDivElement>(null);

  // The newest line is brought into view inside the log's own box; the column and the page
  // around it stay where the user put them.
  useEffect(() => {
    // Runs at mount and whenever the number of entries changes, so opening the tab also lands on
    // the newest line. It runs after the new lines are in the DOM, which `scrollHeight` needs in
    // order to include them.
    const el = box.current;
    // The full height is more than the box can scroll, and the browser limits it to the bottom
    // position.
    if (el) el.scrollTop = el.scrollHeight;
  }, [log.length]);

  return (
    <div data-testid="activity-panel" className="flex flex-col gap-2">
      <div className="grid grid-cols-4 gap-1.5">
        <Metric label="calls" value={usage ? String(usage.calls) : '–'} />
        <Metric label="cost" value={usage ? `$${usage.cost.toFixed(3)}` : '–'} />
        <Metric label="tokens" value={tokensText(usage)} />
        <Metric label="sim" value={simTime > 0 ? `${simTime.toFixed(1)}s` : '–'} />
      </div>
      <div
        ref={box}
        data-testid="run-log"
        className="max-h-[52vh] overflow-y-auto rounded-lg border border-line bg-app p-2 font-mono text-[11px] leading-5"
      >
        {log.length === 0 ? (
          <p className="text-muted">Nothing yet.</p>
        ) : (
          log.map((entry, i) => <LogLine key={i} entry={entry} />)
        )}
      </div>
    </div>
  );
}

/**
 * `disabled` locks only the Clear button; the list can still be read and its boxes opened. The
 * boxes are keyed by skill name, so names must be unique, and an open box stays with its skill
 * when the list changes order.
 */
function SkillsPanelView({ onClear, disabled }: { onClear: () => void; disabled: boolean }) {
  // An empty list also turns Clear off and puts the hint in place of the boxes.
  const skills = useQuarnStore((s) => s.skills);
  return (
    <div data-testid="skills-panel" className="flex flex-col gap-2">
      <div className="flex items-center gap-2">
        <p className="min-w-0 flex-1 text-xs text-muted">Saved when a command succeeds.</p>
        <Button
          variant="ghost"
          size="sm"
          className="h-7 px-2"
          disabled={disabled || skills.length === 0}
          onClick={onClear}
        >
          <Trash2 className="size-3.5" aria-hidden="true" />
          Clear
        </Button>
      </div>
      {skills.length > 0 ? (
        skills.map((skill) => (
          <Collapsible
            key={skill.name}
            head={
              <span className="flex min-w-0 items-center gap-2">
                <span className="min-w-0 flex-1 truncate text-sm text-strong">{skill.name}</span>
                <span className="font-mono text-xs text-muted">
                  {skill.successes}/{skill.uses}
                </span>
              </span>
            }
          >
            <p className="text-xs text-strong">{skill.description}</p>
            <p className="mt-1 font-mono text-[11px] break-words text-muted">
              {(Array.isArray(skill.controllers) ? skill.controllers : []).join(' → ')}
              {Array.isArray(skill.roles) && skill.roles.length > 0 && (
                <>
                  {' · '}
                  <span className="text-strong">{skill.roles.join(', ')}</span>
                </>
              )}
            </p>
          </Collapsible>
        ))
      ) : (
        <div className="rounded-lg border border-dashed border-line-strong p-4 text-center text-xs text-muted">
          No skills yet. The Skill Generator creates them as you give commands.
        </div>
      )}
    </div>
  );
}

// Each panel loads on its own beside the scene: a failure in one leaves the page working.
export const PipelinePanel = withPanelBoundary('Pipeline panel', PipelinePanelView);
/**
 * Only the wrapped panels are exported; the plain view functions stay private to the module, so a
 * caller cannot mount one without its boundary.
 */
export const ActivityPanel = withPanelBoundary('Activity panel', ActivityPanelView);
export const SkillsPanel = withPanelBoundary('Skills panel', SkillsPanelView);
