/**
 * The Quarn page's left column: the instruction with its example chips, the robot, mode, scene and
 * planner, the run options, and Run or Stop. A controlled view: every choice goes back to the page
 * through its callbacks, and what a choice does is the page's.
 */
import { ChevronDown, Dices, Play, RotateCcw, Square } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { Button, Segmented, Select, TextArea, TextInput } from '../../../components/ui';
import { cn } from '../../../core/cn';
import { sceneTitle } from '../page-model';
import { seedOf, type QuarnPrefs, type SpeedChoice } from '../prefs';
import type { QuarnRobot, QuarnSceneEntry } from '../protocol';
import { RobotBar } from './RobotBar';

export interface CommandPanelProps {
  /**
   * The robot choice appears only when there is more than one entry; with a single robot there is
   * nothing to pick.
   */
  robots: QuarnRobot[];
  scenes: QuarnSceneEntry[];
  prefs: QuarnPrefs;
  /**
   * Carries only the field that changed, such as { seed: 42 }. The page has to keep the other
   * fields, because the panel shows whatever comes back in prefs.
   */
  onPrefs: (patch: Partial<QuarnPrefs>) => void;
  /**
   * The instruction as typed. It is trimmed only to decide whether Run is enabled; onTask receives
   * the raw text, from the keyboard or from an example chip.
   */
  task: string;
  onTask: (text: string) => void;
  /**
   * Swaps Run for Stop and locks the robot, mode, scene, planner, grounding, seed, dry run and
   * skills controls. The instruction, the speed and the AWS button stay usable.
   */
  running: boolean;
  /**
   * Matters only while running is true: it disables the Stop button and shows "Stopping…", so a
   * stop cannot be asked for twice from here.
   */
  stopping: boolean;
  /** The socket is not open or no scene is on show. */
  disabled: boolean;
  /**
   * Chooses the scene caption in simulation: 0 reads "fresh", 1 reads "modified, 1 run" and 3
   * reads "modified, 3 runs". On the real robot the caption speaks of the table instead and the
   * count is not shown.
   */
  sceneRuns: number;
  /** The held cloud connection's label, or null. */
  awsLabel: string | null;
  /** The daemon has cloud credentials of its own. */
  serverKeys: boolean;
  /**
   * Takes no arguments: the page already holds the task and the prefs, as each edit went to it
   * through onTask or onPrefs.
   */
  onRun: () => void;
  onStop: () => void;
  /**
   * Asked for from four places: the reset button by the scene, leaving the seed field, Enter in
   * that field, and the random layout button.
   */
  onReset: () => void;
  /**
   * Serves both labels of the planner line's button, "Connect" and, with a held connection,
   * "Change".
   */
  onConnectAws: () => void;
  /**
   * Ids of the robots that can be driven for real, compared with prefs.robot. The Mode choice
   * shows only for a robot in this list.
   */
  realRobots: string[];
  onRobotSetup: () => void;
}

/** A robot's label in the robot choice: "SO-101" for the SO-101, else the first word of its label. */
export const robotChoiceLabel = (robot: QuarnRobot) =>
  robot.id === 'so101' ? 'SO-101' : (robot.label || robot.id).split(/\s+/)[0];

/** "Robot", and for a listed robot its joints and whether it has a force sensor. */
export function robotCaption(robots: QuarnRobot[], id: string): string {
  // The id comes from the prefs and may match no listed robot, for instance while the list is
  // still empty; the caption then falls back to the bare word.
  const robot = robots.find((r) => r.id === id);
  if (!robot) return 'Robot';
  // Only an explicit false adds the sensor note; a robot that does not state the field gets no
  // claim either way. With dof 6 and force_sensor false the result is "Robot · 6 joints, no force
  // sensor".
  return `Robot · ${robot.dof} joints${robot.force_sensor === false ? ', no force sensor' : ''}`;
}

/**
 * The values are strings because they are the SpeedChoice kept in the prefs. The speed control has
 * no running lock, unlike the other choices, so it can be changed in the middle of a run.
 */
const SPEED_OPTIONS: ReadonlyArray<{ value: SpeedChoice; label: string }> = [
  { value: '0.5', label: '0.5×' },
  { value: '1', label: '1×' },
  { value: '2', label: '2×' },
  { value: '4', label: '4×' },
  { value: '0', label: 'Max' },
];

function Field({
  caption,
  children,
  className,
}: {
  /**
   * A node rather than a string, because the robot and scene captions are spans with test ids, and
   * the scene one colours part of its text.
   */
  caption: ReactNode;
  children: ReactNode;
  className?: string;
}) {
  return (
    <div className={cn('flex flex-col gap-1.5', className)}>
      <div className="text-xs font-medium text-muted">{caption}</div>
      {children}
    </div>
  );
}

/** One run option: its caption in the options grid's left column, its control to the right. */
function OptionRow({ caption, children }: { caption: string; children: ReactNode }) {
  // A fragment, so caption and control are direct children of the two-column options grid. A
  // wrapping element would take a single cell and push both into the narrow caption column.
  return (
    <>
      <span className="text-xs text-muted">{caption}</span>
      <div className="min-w-0">{children}</div>
    </>
  );
}

/**
 * Everything shown is derived from props at each render, so a choice becomes visible only once the
 * page passes new prefs back. Callbacks not unpacked below are called through props.
 */
export function CommandPanel(props: CommandPanelProps) {
  const {
    robots,
    scenes,
    prefs,
    onPrefs,
    task,
    onTask,
    running,
    stopping,
    disabled,
    sceneRuns,
    awsLabel,
    serverKeys,
  } = props;
  // The panel's only state of its own, since the page has no use for it. Folding the options
  // unmounts their controls but loses no setting, as the values live in prefs.
  const [optionsOpen, setOptionsOpen] = useState(false);

  const canReal = props.realRobots.includes(prefs.robot);
  // The stored mode alone is not enough: it can still say real after a switch to a robot that is
  // not in realRobots. In that case this is false, and the view shows the simulated scene caption
  // and the reset button and hides the dry run option.
  const real = canReal && prefs.mode === 'real';
  // Looked up by name among all scenes and used only for the example chips. When the name matches
  // nothing it is undefined and no chips are drawn.
  const selectedScene = scenes.find((s) => s.name === prefs.scene);
  // The scene choice offers only scenes that list the chosen robot. A scene whose robots field is
  // not an array is left out rather than breaking the render.
  const robotScenes = scenes.filter((s) => Array.isArray(s.robots) && s.robots.includes(prefs.robot));
  // Tested against null, which is what cloudLabel gives when there is no connection.
  const held = awsLabel !== null;
  // Either source of credentials turns the planner dot green. When both exist the line names the
  // user's own connection, because held is tested first in the text.
  const keysOk = held || serverKeys;

  return (
    <div data-testid="command-panel" className="flex flex-col gap-4">
      <div className="flex flex-col gap-2">
        <TextArea
          aria-label="Instruction"
          rows={3}
          spellCheck={false}
          placeholder="What should the robot do?"
          value={task}
          onChange={(e) => onTask(e.target.value)}
          onKeyDown={(e) => {
            // Plain Enter keeps its usual effect of adding a line; only with Ctrl or the Meta key
            // does it start a run.
            if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
              // Comes before the test below, so the shortcut has no default effect on the text
              // even when no run can start.
              e.preventDefault();
              // The text area stays editable during a run and while the panel is disabled, so the
              // shortcut has to test both conditions itself.
              if (!running && !disabled) props.onRun();
            }
          }}
          className="resize-none"
        />
        {selectedScene && Array.isArray(selectedScene.examples) && selectedScene.examples.length > 0 && (
          <div className="flex flex-wrap gap-1.5" data-testid="example-chips">
            {selectedScene.examples.map((example) => (
              <button
                key={example}
                type="button"
                onClick={() => onTask(example)}
                className="rounded-full border border-line bg-panel px-2.5 py-1 text-xs text-strong hover:bg-hover"
              >
                {example}
              </button>
            ))}
          </div>
        )}
      </div>

      {robots.length > 1 && (
        <Field caption={<span data-testid="robot-caption">{robotCaption(robots, prefs.robot)}</span>}>
          <Segmented
            value={prefs.robot}
            options={robots.map((r) => ({ value: r.id, label: robotChoiceLabel(r) }))}
            onChange={(robot) => onPrefs({ robot })}
            disabled={running}
          />
        </Field>
      )}

      {canReal && (
        <Field caption="Mode">
          <Segmented
            value={real ? 'real' : 'sim'}
            options={[
              { value: 'sim', label: 'Simulation' },
              { value: 'real', label: 'Real robot' },
            ]}
            onChange={(mode) => onPrefs({ mode })}
            disabled={running}
          />
          {real && <RobotBar onSetup={props.onRobotSetup} running={running} />}
        </Field>
      )}

      <Field
        caption={
          <span data-testid="scene-caption">
            Scene
            {real ? (
              ' · objects on your table'
            ) : (
              <>
                {' · '}
                {sceneRuns === 0 ? (
                  'fresh'
                ) : (
                  <span className="text-warning">
                    modified, {sceneRuns} run{sceneRuns > 1 ? 's' : ''}
                  </span>
                )}
              </>
            )}
          </span>
        }
      >
        <div className="flex gap-1.5">
          <Select
            aria-label="Scene"
            value={prefs.scene}
            disabled={running}
            onChange={(e) => onPrefs({ scene: e.target.value })}
          >
            {robotScenes.map((s) => (
              <option key={s.name} value={s.name}>
                {sceneTitle(s.name)}
              </option>
            ))}
          </Select>
          {!real && (
            <Button
              variant="secondary"
              className="w-10 shrink-0 px-0"
              title="Reset scene"
              aria-label="Reset scene"
              disabled={running}
              onClick={props.onReset}
            >
              <RotateCcw className="size-4" aria-hidden="true" />
            </Button>
          )}
        </div>
      </Field>

      <Field caption="Planner">
        <Segmented
          value={prefs.planner}
          options={[
            { value: 'scripted', label: 'Demo' },
            { value: 'bedrock', label: 'Claude' },
          ]}
          onChange={(planner) => onPrefs({ planner })}
          disabled={running}
        />
        {prefs.planner === 'bedrock' && (
          <div data-testid="planner-line" className="flex items-center gap-2 text-xs">
            <span
              aria-hidden="true"
              className={cn('size-2 shrink-0 rounded-full', keysOk ? 'bg-success' : 'bg-warning')}
            />
            <span className="min-w-0 flex-1 truncate text-strong">
              {held
                ? `Your AWS · ${awsLabel}`
                : serverKeys
                  ? 'Using the app’s AWS credentials'
                  : 'Claude needs an AWS account'}
            </span>
            <button
              type="button"
              onClick={props.onConnectAws}
              className="shrink-0 font-medium text-accent hover:underline"
            >
              {held ? 'Change' : 'Connect'}
            </button>
          </div>
        )}
      </Field>

      <div className="flex items-center gap-2">
        <Button
          variant="ghost"
          size="sm"
          aria-expanded={optionsOpen}
          onClick={() => setOptionsOpen((v) => !v)}
        >
          Options
          <ChevronDown
            className={cn('size-3.5 transition-transform', optionsOpen && 'rotate-180')}
            aria-hidden="true"
          />
        </Button>
        <div className="ml-auto">
          {running ? (
            <Button variant="danger" disabled={stopping} loading={stopping} onClick={props.onStop}>
              {!stopping && <Square className="size-3.5" aria-hidden="true" />}
              {stopping ? 'Stopping…' : 'Stop'}
            </Button>
          ) : (
            <Button disabled={disabled || task.trim() === ''} onClick={props.onRun}>
              <Play className="size-3.5" aria-hidden="true" />
              Run
            </Button>
          )}
        </div>
      </div>

      {optionsOpen && (
        <div
          data-testid="run-options"
          className="grid grid-cols-[auto_minmax(0,1fr)] items-center gap-x-2 gap-y-2.5 rounded-lg border border-line bg-panel p-3"
        >
          <OptionRow caption="Grounding">
            <Segmented
              value={prefs.grounding}
              options={[
                { value: 'vlm', label: 'Vision' },
                { value: 'oracle', label: 'Oracle' },
              ]}
              onChange={(grounding) => onPrefs({ grounding })}
              disabled={running}
            />
          </OptionRow>
          <OptionRow caption="Speed">
            {/* Narrower buttons, so the five speeds fit beside their caption in the side column. */}
            <Segmented
              value={prefs.speed}
              options={SPEED_OPTIONS}
              onChange={(speed) => onPrefs({ speed })}
              className="[&>button]:px-1.5"
            />
          </OptionRow>
          <OptionRow caption="Seed">
            <div className="flex w-40 gap-1.5">
              <TextInput
                aria-label="Seed"
                type="number"
                min={0}
                step={1}
                value={String(prefs.seed)}
                disabled={running}
                className="h-8"
                onChange={(e) => onPrefs({ seed: seedOf(e.target.value) })}
                onBlur={props.onReset}
                onKeyDown={(e) => {
                  // The seed already went to the page with each keystroke; Enter asks for the new
                  // layout without leaving the field.
                  if (e.key === 'Enter') props.onReset();
                }}
              />
              <Button
                variant="secondary"
                size="sm"
                className="w-8 shrink-0 px-0"
                title="Random layout"
                aria-label="Random layout"
                disabled={running}
                onClick={() => {
                  // Math.random stays below 1, so the result is a whole number from 0 to 999:
                  // 0.4271 gives 427, and 1000 cannot occur.
                  onPrefs({ seed: Math.floor(Math.random() * 1000) });
                  // Must follow the patch: in the other order the reset would be asked for before
                  // the page had been given the new seed.
                  props.onReset();
                }}
              >
                <Dices className="size-4" aria-hidden="true" />
              </Button>
            </div>
          </OptionRow>
          {real && (
            <OptionRow caption="Dry run">
              <label className="flex items-center gap-2 text-xs text-strong">
                <input
                  type="checkbox"
                  checked={prefs.dryRun}
                  disabled={running}
                  onChange={(e) => onPrefs({ dryRun: e.target.checked })}
                />
                preview only, arm stays still
              </label>
            </OptionRow>
          )}
          <OptionRow caption="Skills">
            <label className="flex items-center gap-2 text-xs text-strong">
              <input
                type="checkbox"
                checked={prefs.skills}
                disabled={running}
                onChange={(e) => onPrefs({ skills: e.target.checked })}
              />
              learn &amp; reuse
            </label>
          </OptionRow>
        </div>
      )}
    </div>
  );
}
