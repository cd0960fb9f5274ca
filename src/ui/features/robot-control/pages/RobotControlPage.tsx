/*
 * Turns a typed instruction into a robot plan, has the plan executed and replays the resulting
 * trajectory in a MuJoCo viewer beside a feed of commands. The picked robot type drives the page:
 * it loads the scene and resting pose, filters the feed and is sent with each instruction. Sending
 * adds a pending entry, patches it by id as the plan arrives or fails, then runs the plan; a past
 * plan can be run again from its entry. Requests outlive renders, so refs hold the current type
 * and the busy flags, and late answers are checked against them. Plans from the server's history
 * are merged in on opening and after a time-out.
 */
import { Bot, Box, CircleAlert, Eye, RotateCcw, Send, Wrench } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Button, Spinner, TextInput, cn } from '../../../components/ui';
import {
  executePlan,
  generatePlan,
  getIdleScene,
  getSceneXml,
  listPlanHistory,
  resetSceneState,
  type PlanExecution,
  type RobotType,
} from '../api/robotControlApi';
import { MujocoLiveViewer, type MujocoViewerHandle } from '../components/MujocoLiveViewer';
import { RobotTypeSelect } from '../components/RobotTypeSelect';
import { entriesFor, knownNames, mergeHistory, pendingId, updateMessage, type FeedEntry } from './feed';

/** The height of the feed and viewer row: 68% of the window, kept between 480 and 720 px. */
export const PANEL_HEIGHT = 'clamp(480px, 68vh, 720px)';

const RESET_TOOLTIP =
  "Forget where objects were left and start the next command from the scene's default layout";

/**
 * Covers thrown values that are not Error objects, which have no dependable message field.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function RobotControlPage() {
  // Set together with robotType by onTypeChange: the code goes into requests and filters, the full
  // type feeds the skills panel.
  const [robotTypeCode, setRobotTypeCode] = useState<string | null>(null);
  const [robotType, setRobotType] = useState<RobotType | null>(null);
  const [input, setInput] = useState('');
  // Holds the entries of all robot types; the filter is applied on display, so switching types
  // loses nothing.
  const [messages, setMessages] = useState<FeedEntry[]>([]);
  const [sceneXml, setSceneXml] = useState<string | null>(null);
  const [idleQpos, setIdleQpos] = useState<number[] | null>(null);
  // Takes the place of the viewer when the scene cannot be shown, whereas sceneNotice lies over a
  // viewer that stays.
  const [sceneError, setSceneError] = useState<string | null>(null);
  /** A message for the viewer's strip: a reset that failed. */
  const [sceneNotice, setSceneNotice] = useState<string | null>(null);
  // True from sending until the replay ends, so it covers planning and execution too.
  const [simBusy, setSimBusy] = useState(false);
  const [resetting, setResetting] = useState(false);
  // The viewer is rendered only while sceneXml is set, so the handle can be null and calls on it
  // are optional.
  const viewerRef = useRef<MujocoViewerHandle | null>(null);
  // Guards read at once, before the next render shows the flags.
  const busyRef = useRef(false);
  const resettingRef = useRef(false);
  const typeRef = useRef<string | null>(null);
  // Written on each render so that code resuming after an await can compare the type it started
  // with to the one picked now; its own closure still sees the old state.
  typeRef.current = robotTypeCode;
  const feedRef = useRef<HTMLDivElement>(null);

  // The updater form patches the feed as it is when the patch applies, so an answer arriving late
  // does not undo entries added meanwhile.
  const update = useCallback((id: string, patch: Partial<FeedEntry>) => {
    setMessages((feed) => updateMessage(feed, id, patch));
  }, []);

  const readHistory = useCallback(async (signal?: AbortSignal) => {
    const result = await listPlanHistory(signal);
    // A failed read is dropped silently and the feed stays as it was. Calls after a time-out pass
    // no signal, so only the read on opening can be cancelled.
    if (signal?.aborted || !result.ok) return;
    setMessages((feed) => mergeHistory(feed, result.data));
  }, []);

  // The history once when the page opens; a late answer joins what was sent meanwhile.
  useEffect(() => {
    const cancel = new AbortController();
    void readHistory(cancel.signal);
    return () => cancel.abort();
  }, [readHistory]);

  // The chosen type's scene and resting pose, together; answers for an earlier type are dropped.
  useEffect(() => {
    // Cleared before the new load, so the previous type's scene leaves the screen at once and the
    // loading text shows in its place.
    setSceneXml(null);
    setIdleQpos(null);
    setSceneError(null);
    setSceneNotice(null);
    if (!robotTypeCode) return;
    const cancel = new AbortController();
    // Waits for both answers, so the viewer does not start without knowing its pose. If either
    // fails, sceneError is set and no scene is shown; when both fail, the scene's own message is
    // the one kept.
    void Promise.all([
      getSceneXml(robotTypeCode, cancel.signal),
      getIdleScene(robotTypeCode, cancel.signal),
    ]).then(([xml, idle]) => {
      if (cancel.signal.aborted) return;
      if (!xml.ok) setSceneError(xml.error.message);
      else if (!idle.ok) setSceneError(idle.error.message);
      else if (typeof xml.data !== 'string' || !xml.data.trim())
        setSceneError('The robot type has no scene to show.');
      else {
        setSceneXml(xml.data);
        // Takes the first frame of the idle trajectory. A missing or empty trajectory gives null,
        // and the scene is still shown.
        setIdleQpos(idle.data?.trajectory?.[0]?.qpos ?? null);
      }
    });
    return () => cancel.abort();
  }, [robotTypeCode]);

  const shown = entriesFor(messages, robotTypeCode);

  // The feed follows its newest entry; only the feed scrolls, never the page around it.
  useEffect(() => {
    // Depends on messages, so it also runs when an entry is patched and grows, for instance when
    // its steps arrive. The typeof check skips scrolling where elements have no scrollTo method.
    const feed = feedRef.current;
    if (feed && typeof feed.scrollTo === 'function')
      feed.scrollTo({ top: feed.scrollHeight, behavior: 'smooth' });
  }, [messages]);

  const onTypeChange = useCallback((code: string | null, type: RobotType | null) => {
    setRobotTypeCode(code);
    setRobotType(type);
  }, []);

  /** Replays an execution in the viewer; its last pose then becomes the resting pose. */
  const playResult = async (
    entryId: string,
    execution: PlanExecution | null | undefined,
    typeCode: string | null,
  ) => {
    // A missing or empty trajectory ends here without an error, and the resting pose stays. With
    // three frames, frame 2 supplies the new resting pose below.
    const trajectory = Array.isArray(execution?.trajectory) ? execution.trajectory : [];
    if (!trajectory.length) return;
    try {
      // Awaited so that the busy state lasts until the replay settles. A rejection goes onto the
      // entry and leaves the resting pose unchanged.
      await viewerRef.current?.playTrajectory(trajectory);
    } catch (err) {
      update(entryId, { execError: messageOf(err) });
      return;
    }
    // A replay that outlived its robot type leaves the new type's pose alone.
    if (typeRef.current === typeCode) setIdleQpos(trajectory[trajectory.length - 1].qpos);
  };

  /** Executes a plan and replays it; a failure stays on the entry. After a time-out the history is read again. */
  const runPlan = async (entryId: string, planId: string, typeCode: string | null) => {
    const execution = await executePlan(planId);
    if (!execution.ok) {
      // Only execError is set; the status stays done, so the steps and the button to run the plan
      // again remain visible with the message.
      update(entryId, { execError: execution.error.message });
      // Not awaited, so the busy state ends without waiting for the history.
      if (execution.error.code === 'TIMEOUT') void readHistory();
      return;
    }
    // Awaited so that the finally blocks of the callers run after the replay, not at its start.
    await playResult(entryId, execution.data, typeCode);
  };

  // Sets the ref and the state together. Callers run it before their first await and pair it with
  // endBusy in a finally block; without that, a thrown error would leave sending disabled.
  const beginBusy = () => {
    busyRef.current = true;
    setSimBusy(true);
  };
  const endBusy = () => {
    busyRef.current = false;
    setSimBusy(false);
  };

  const handleSend = async () => {
    const prompt = input.trim();
    // Captured once, so the request, the feed entry and the check after the replay all refer to
    // the type the instruction was sent for, even if the picker changes meanwhile.
    const typeCode = robotTypeCode;
    // The Enter key reaches this without passing the button's disabled state, so the conditions
    // are tested here again. The ref also stops a second Enter that comes before the next render.
    if (!typeCode || !prompt || busyRef.current) return;
    // This id stays on the entry after its plan arrives. Its pending- prefix is what mergeHistory
    // looks for to place older plans ahead of entries sent on this page.
    const id = pendingId(Date.now());
    // Cleared before the request; if planning fails the text is not put back, but the prompt stays
    // readable in its entry.
    setInput('');
    setSceneNotice(null);
    setMessages((feed) => [...feed, { id, prompt, status: 'pending', robotTypeCode: typeCode }]);
    beginBusy();
    try {
      const plan = await generatePlan({ robot_type_code: typeCode, prompt });
      if (!plan.ok) {
        const timedOut = plan.error.code === 'TIMEOUT';
        // planTimedOut lets a later history merge pair this entry with a plan of the same prompt
        // and type. If the history holds one, the entry turns from error to done and gains its
        // plan id.
        update(id, { status: 'error', error: plan.error.message, planTimedOut: timedOut });
        // Must follow the update above, since the merge only pairs entries already marked as timed
        // out.
        if (timedOut) void readHistory();
        return;
      }
      // Stored before execution starts, so the steps can be read while the plan runs. The plan id
      // also keeps a later history merge from adding the same plan twice.
      update(id, {
        status: 'done',
        planId: plan.data.plan_id,
        reasoning: plan.data.reasoning,
        steps: plan.data.steps,
        modelId: plan.data.model_id,
      });
      await runPlan(id, plan.data.plan_id, typeCode);
    } finally {
      // Also reached by the early return for a failed plan.
      endBusy();
    }
  };

  const showInSimulator = async (entry: FeedEntry) => {
    if (!entry.planId || busyRef.current) return;
    beginBusy();
    try {
      // Asks the server to execute the plan again, as no trajectory is kept on the entry. The type
      // picked now is passed because an entry may carry none; it is only used to decide whether
      // the final pose still applies.
      await runPlan(entry.id, entry.planId, robotTypeCode);
    } finally {
      endBusy();
    }
  };

  const handleReset = async () => {
    const typeCode = robotTypeCode;
    if (!typeCode || resettingRef.current) return;
    resettingRef.current = true;
    setResetting(true);
    setSceneNotice(null);
    try {
      // The two calls run in order, so the idle scene is read after the reset has been answered.
      // It is read even when the reset failed.
      const reset = await resetSceneState(typeCode);
      const idle = await getIdleScene(typeCode);
      // If the type changed meanwhile, the load effect has taken over the scene, and this answer
      // must not touch the new type's pose or notice.
      if (typeRef.current !== typeCode) return;
      // A failed read or an empty trajectory gives null; the resting pose is then cleared and
      // setQpos is not called.
      const qpos = idle.ok ? (idle.data?.trajectory?.[0]?.qpos ?? null) : null;
      setIdleQpos(qpos);
      if (qpos) viewerRef.current?.setQpos(qpos);
      // One notice is shown at a time, and the reset's own failure comes before that of the idle
      // scene.
      if (!reset.ok) setSceneNotice(reset.error.message);
      else if (!idle.ok) setSceneNotice(idle.error.message);
    } finally {
      // Runs on the early return for a changed type as well; otherwise the reset button would stay
      // disabled for the new type.
      resettingRef.current = false;
      setResetting(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate text and must not send a
    // half-written instruction. Shift+Enter does not send either.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void handleSend();
    }
  };

  const names = knownNames(robotType);
  // Repeats the guards of handleSend in rendered state for the button alone. Typing stays possible
  // during a run, so the next instruction can be prepared.
  const canSend = Boolean(robotTypeCode) && input.trim() !== '' && !simBusy;

  return (
    <section className="mx-auto flex max-w-7xl flex-col gap-4">
      <header className="flex flex-wrap items-center gap-3">
        <div className="flex size-10 items-center justify-center rounded-xl bg-accent-soft text-accent">
          <Bot className="size-5" aria-hidden="true" />
        </div>
        <div className="min-w-0 flex-1">
          <h1 className="text-2xl font-semibold text-strong">Robot Control</h1>
          <p className="text-sm text-muted">
            Tell it what to do — the simulator on the right performs it live.
          </p>
        </div>
        <RobotTypeSelect value={robotTypeCode} onChange={onTypeChange} />
        <Button
          variant="secondary"
          title={RESET_TOOLTIP}
          disabled={!robotTypeCode || resetting}
          onClick={() => void handleReset()}
        >
          <RotateCcw
            className={cn('size-4', resetting && 'animate-spin [animation-direction:reverse]')}
            aria-hidden="true"
          />
          Reset scene
        </Button>
      </header>

      <div className="grid grid-cols-1 gap-4 lg:grid-cols-2">
        <div
          className="flex min-h-0 flex-col overflow-hidden rounded-xl border border-line bg-panel"
          style={{ height: PANEL_HEIGHT }}
        >
          <div
            ref={feedRef}
            data-testid="command-feed"
            className="min-h-0 flex-1 space-y-4 overflow-y-auto p-4"
          >
            {shown.length === 0 && (
              <p className="py-10 text-center text-sm text-muted">
                No commands yet. Try something like “pick up the red cube and place it near the green one.”
              </p>
            )}
            {shown.map((entry) => (
              <FeedItem
                key={entry.id}
                entry={entry}
                busy={simBusy}
                onView={() => void showInSimulator(entry)}
              />
            ))}
          </div>
          <div className="flex items-center gap-2 border-t border-line p-3">
            <TextInput
              aria-label="Instruction"
              value={input}
              onChange={(event) => setInput(event.target.value)}
              onKeyDown={onKeyDown}
              disabled={!robotTypeCode}
              placeholder={robotTypeCode ? 'Tell the robot what to do…' : 'Pick a robot type first'}
            />
            <Button
              aria-label="Send"
              className="w-11 shrink-0 px-0"
              disabled={!canSend}
              onClick={() => void handleSend()}
            >
              {simBusy ? (
                <Spinner className="size-4 border-on-accent/40 border-t-on-accent" />
              ) : (
                <Send className="size-4" aria-hidden="true" />
              )}
            </Button>
          </div>
        </div>

        <div
          data-testid="viewer-column"
          className="relative min-h-0 overflow-hidden rounded-xl border border-line bg-panel"
          style={{ height: PANEL_HEIGHT }}
        >
          {sceneXml ? (
            <MujocoLiveViewer ref={viewerRef} sceneXml={sceneXml} idleQpos={idleQpos} />
          ) : sceneError ? (
            <div
              role="alert"
              className="flex h-full items-center justify-center gap-2 p-6 text-center text-sm text-danger-text"
            >
              <CircleAlert className="size-4 shrink-0" aria-hidden="true" />
              {sceneError}
            </div>
          ) : (
            <div className="flex h-full flex-col items-center justify-center gap-3 text-sm text-muted">
              {robotTypeCode && <Spinner className="size-6" />}
              {robotTypeCode ? 'Loading simulator…' : 'Select a robot type to load the simulator.'}
            </div>
          )}
          {(sceneNotice || (simBusy && sceneXml)) && (
            <div className="pointer-events-none absolute inset-x-0 top-0 flex flex-col gap-1 p-2">
              {simBusy && sceneXml && (
                <div
                  data-testid="viewer-running"
                  className="flex items-center gap-2 self-start rounded-lg bg-black/55 px-3 py-1.5 text-xs text-white"
                >
                  <Spinner className="size-3.5 border-white/30 border-t-white" />
                  Running…
                </div>
              )}
              {sceneNotice && (
                <div
                  role="alert"
                  data-testid="viewer-notice"
                  className="flex items-center gap-2 self-start rounded-lg bg-danger px-3 py-1.5 text-xs text-white"
                >
                  <CircleAlert className="size-3.5 shrink-0" aria-hidden="true" />
                  {sceneNotice}
                </div>
              )}
            </div>
          )}
        </div>
      </div>

      <SkillsPanel type={robotType} names={names} />
    </section>
  );
}

/**
 * The entry's status picks one of three bodies. An execution error belongs to the done body, next
 * to the plan it came from, while a planning error replaces the body. The busy flag is shared by
 * the page, so one running plan disables the view button of every entry.
 */
function FeedItem({ entry, busy, onView }: { entry: FeedEntry; busy: boolean; onView: () => void }) {
  return (
    <article data-testid="feed-entry" data-entry-id={entry.id} className="space-y-2">
      <div className="flex justify-end">
        <p className="max-w-[80%] rounded-2xl rounded-br-md bg-accent px-3.5 py-2 text-sm break-words text-on-accent">
          {entry.prompt}
        </p>
      </div>
      <div className="flex justify-start">
        <div className="max-w-[85%] space-y-2 rounded-2xl rounded-bl-md border border-line bg-elevated px-3.5 py-2.5 text-sm">
          {entry.status === 'pending' && (
            <div className="flex items-center gap-2 text-muted">
              <Spinner className="size-4" />
              Planning…
            </div>
          )}
          {entry.status === 'error' && (
            <div className="flex items-start gap-2 text-danger-text">
              <CircleAlert className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
              <span className="break-words">{entry.error}</span>
            </div>
          )}
          {entry.status === 'done' && (
            <>
              {entry.reasoning && <p className="text-muted italic">“{entry.reasoning}”</p>}
              {entry.steps && entry.steps.length > 0 && (
                <ol className="flex flex-wrap gap-1.5" aria-label="Plan steps">
                  {entry.steps.map((step, i) => (
                    <li
                      key={i}
                      title={JSON.stringify(step.args ?? {})}
                      className="rounded-full border border-accent/30 bg-accent-soft px-2.5 py-0.5 font-mono text-xs text-accent"
                    >
                      {i + 1}. {step.skill}
                    </li>
                  ))}
                </ol>
              )}
              {entry.execError && (
                <div className="flex items-start gap-2 text-danger-text">
                  <CircleAlert className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
                  <span className="break-words">{entry.execError}</span>
                </div>
              )}
              {entry.planId && (
                <button
                  type="button"
                  disabled={busy}
                  onClick={onView}
                  className="inline-flex items-center gap-1.5 text-xs font-medium text-accent hover:underline disabled:cursor-not-allowed disabled:opacity-50 disabled:hover:no-underline"
                >
                  <Eye className="size-3.5" aria-hidden="true" />
                  View in simulator
                </button>
              )}
            </>
          )}
        </div>
      </div>
    </article>
  );
}

/**
 * The names are worked out by the page from the type's skill arguments; with none, the scene
 * section is left out altogether.
 */
function SkillsPanel({ type, names }: { type: RobotType | null; names: string[] }) {
  if (!type) {
    return (
      <div className="rounded-xl border border-line bg-panel p-4 text-sm text-muted">
        Pick a robot type to see what it can do.
      </div>
    );
  }
  return (
    <div
      data-testid="skills-panel"
      className="flex flex-wrap gap-6 rounded-xl border border-line bg-panel p-4"
    >
      <div className="min-w-0 space-y-2">
        <div className="flex items-center gap-1.5 text-xs font-semibold text-muted">
          <Wrench className="size-3.5" aria-hidden="true" />
          Skills
        </div>
        <div className="flex flex-wrap gap-2">
          {type.skills.map((skill) => (
            <div key={skill.skill_code} className="rounded-lg border border-line bg-elevated px-3 py-2">
              <div className="font-mono text-sm text-accent">{skill.skill_code}</div>
              <div className="max-w-[16rem] truncate text-xs text-muted" title={skill.description}>
                {skill.description}
              </div>
            </div>
          ))}
        </div>
      </div>
      {names.length > 0 && (
        <div className="min-w-0 space-y-2">
          <div className="flex items-center gap-1.5 text-xs font-semibold text-muted">
            <Box className="size-3.5" aria-hidden="true" />
            In this scene
          </div>
          <p className="text-sm text-strong">{names.join(', ')}</p>
        </div>
      )}
    </div>
  );
}

/**
 * React's lazy takes the component from a module's default export, so the import in the feature's
 * index relies on this line; the named export alone would not do.
 */
export default RobotControlPage;
