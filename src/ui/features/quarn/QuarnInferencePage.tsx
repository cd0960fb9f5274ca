/**
 * The Quarn page: the user types an instruction for a robot, picks the robot, scene, planner and
 * options, and watches the planner agents plan and the simulated or real arm carry the plan out.
 *
 * The page owns the link to the daemon, its configuration, the scene on show, the instruction,
 * the stored preferences, the user's own cloud connection for the "Claude" planner and the
 * dialogs. Until the daemon is ready it shows the setup card.
 */
import { KeyRound } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { QuarnConnection } from '../../../shared/types';
import { Button } from '../../components/ui';
import { errorMessageOf } from '../../core/logger';
import { cloudLabel } from './aws';
import { AwsConnectModal } from './components/AwsConnectModal';
import { CommandPanel } from './components/CommandPanel';
import { LinkIndicator, linkPhase } from './components/LinkIndicator';
import { RealRunConfirm } from './components/RealRunConfirm';
import { RobotSetupModal } from './components/RobotSetupModal';
import { SceneView } from './components/SceneView';
import { SetupCard } from './components/SetupCard';
import { SidePanels } from './components/SidePanels';
import {
  connectionChoice,
  credentialsNeeded,
  isRealMode,
  NO_CONNECTION_WAIT_MS,
  normalizeConfig,
  patchedPrefs,
  runCommand,
  sceneInstruction,
  serverKeys,
} from './page-model';
import { loadPrefs, savePrefs, type QuarnPrefs } from './prefs';
import type { QuarnConfig, QuarnScene } from './protocol';
import { quarnApi } from './quarn-api';
import { useQuarnStore } from './quarn-store';
import { readScene } from './readers';
import { freshStatus, useRobotStore } from './robot-store';
import { TEXT_ARM_LIMP, TEXT_TOKEN_REFUSED } from './texts';
import { useQuarnAws } from './useQuarnAws';
import { useQuarnServer } from './useQuarnServer';
import { useQuarnSession } from './useQuarnSession';
import { useRequestGuard } from '../../core/useRequest';

export const TEXT_SEND_FAILED = 'The simulator connection is down. Retrying…';
export const TEXT_SCENE_FAILED = 'Could not load the 3D scene.';

type ScenePick = Partial<Pick<QuarnPrefs, 'robot' | 'scene' | 'mode'>>;

export function QuarnInferencePage() {
  const server = useQuarnServer();
  const { conn, status } = server;
  const session = useQuarnSession(conn);
  const { send, open, refused } = session;
  const state = status?.state ?? null;
  const pageReady = state === 'ready' && conn !== null;

  // The arm's last status came before this page: it is not one to act on.
  useEffect(() => useRobotStore.getState().markStale(), []);
  useEffect(() => useRobotStore.getState().setSend(send), [send]);

  // The configuration, with the connection it came over: a restarted daemon's answers replace it.
  const [configOf, setConfigOf] = useState<{ conn: QuarnConnection; config: QuarnConfig } | null>(null);
  const config = configOf?.config ?? null;
  const known = configOf && conn && configOf.conn === conn ? configOf.config : null;

  const [prefs, setPrefsState] = useState<QuarnPrefs>(loadPrefs);
  const [task, setTask] = useState('');
  const [scene, setScene] = useState<QuarnScene | null>(null);
  const [sceneError, setSceneError] = useState<string | null>(null);
  const { aws, connect, disconnect } = useQuarnAws();
  const [awsOpen, setAwsOpen] = useState(false);
  const [wizardOpen, setWizardOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [stopping, setStopping] = useState(false);
  const [noConnection, setNoConnection] = useState(false);
  const confirmed = useRef(false);

  const running = useQuarnStore((s) => s.running);
  const sceneRuns = useQuarnStore((s) => s.sceneRuns);
  const grounding = useQuarnStore((s) => s.grounding);
  const arm = useRobotStore(freshStatus);

  // What the callbacks read at the moment they run: the preferences, the configuration and the connection.
  const prefsRef = useRef(prefs);
  const configRef = useRef(config);
  const connRef = useRef(conn);
  useEffect(() => {
    configRef.current = config;
    connRef.current = conn;
  }, [config, conn]);
  // Nothing is set once the page is gone; of the scene, configuration and skill reads only the
  // newest of each counts.
  const guard = useRequestGuard();
  const sceneReads = useRequestGuard();
  const configReads = useRequestGuard();
  const skillReads = useRequestGuard();

  const setPrefs = useCallback((next: QuarnPrefs) => {
    prefsRef.current = next;
    savePrefs(next);
    setPrefsState(next);
  }, []);

  const real = isRealMode(prefs, config);
  const realRef = useRef(real);
  useEffect(() => {
    realRef.current = real;
  }, [real]);

  // ---------------------------------------------------------------------------------------------
  // The daemon said "ready" but the host gives no connection: waited for, then said.

  useEffect(() => {
    setNoConnection(false);
    if (state !== 'ready' || conn) return;
    const timer = setTimeout(() => setNoConnection(true), NO_CONNECTION_WAIT_MS);
    return () => clearTimeout(timer);
  }, [state, conn]);

  // ---------------------------------------------------------------------------------------------
  // The scene

  // Only the answer to the scene asked for last is shown: it is the one the daemon has loaded.
  const loadScene = useCallback(
    (name: string, seed: number, robot: string, mode: 'sim' | 'real') => {
      const c = connRef.current;
      if (!c) return;
      const asked = sceneReads.begin();
      setSceneError(null);
      quarnApi.scene(c, name, seed, robot, mode).then(
        (record) => {
          if (!asked.current()) return;
          const read = readScene(record);
          if (read) setScene(read);
          else setSceneError(TEXT_SCENE_FAILED);
        },
        (err: unknown) => {
          if (!asked.current()) return;
          setSceneError(errorMessageOf(err) || TEXT_SCENE_FAILED);
        },
      );
    },
    [sceneReads],
  );

  /** A fresh scene: the run state cleared, the daemon told (or the arm asked), the scene reloaded. */
  const resetScene = useCallback(
    (pick: ScenePick = {}) => {
      if (useQuarnStore.getState().running) return;
      const p = { ...prefsRef.current, ...pick };
      useQuarnStore.getState().resetRun();
      useQuarnStore.setState({ sceneRuns: 0, simTime: 0 });
      const isReal = isRealMode(p, configRef.current);
      if (isReal) useRobotStore.getState().hw('status');
      else send({ type: 'reset', scene: p.scene, robot: p.robot, seed: p.seed });
      loadScene(p.scene, p.seed, p.robot, isReal ? 'real' : 'sim');
    },
    [send, loadScene],
  );

  // Each connection: the configuration, then the robot and scene to start with.
  useEffect(() => {
    if (!conn) return;
    const read = configReads.begin();
    quarnApi.config(conn).then(
      (raw) => {
        if (!read.current()) return;
        let next: QuarnConfig;
        try {
          next = normalizeConfig(raw);
        } catch (err) {
          setSceneError(errorMessageOf(err));
          return;
        }
        const choice = connectionChoice(next, prefsRef.current);
        if (choice.changed) setPrefs({ ...prefsRef.current, robot: choice.robot, scene: choice.scene });
        configRef.current = next;
        setTask(sceneInstruction(next, choice.scene));
        setConfigOf({ conn, config: next });
      },
      (err: unknown) => {
        if (read.current()) setSceneError(errorMessageOf(err) || TEXT_SCENE_FAILED);
      },
    );
    return () => configReads.drop();
  }, [configReads, conn, setPrefs]);

  // The robot's skills, for each connection and each robot.
  useEffect(() => {
    if (!conn || !known) return;
    const read = skillReads.begin();
    quarnApi.skills(conn, prefs.robot).then(
      (list) => {
        if (read.current()) useQuarnStore.getState().setSkills(Array.isArray(list) ? list : []);
      },
      () => {
        /* the list stays as it was */
      },
    );
    return () => skillReads.drop();
  }, [conn, known, prefs.robot, skillReads]);

  // Each time the socket opens with the configuration known: the daemon's world (or the arm), then the scene.
  useEffect(() => {
    if (!open || !known) return;
    const p = prefsRef.current;
    const isReal = isRealMode(p, known);
    if (isReal) useRobotStore.getState().hw('status');
    else send({ type: 'load', scene: p.scene, robot: p.robot, seed: p.seed });
    loadScene(p.scene, p.seed, p.robot, isReal ? 'real' : 'sim');
  }, [open, known, send, loadScene]);

  // ---------------------------------------------------------------------------------------------
  // Choices of the command panel

  const onPrefs = useCallback(
    (patch: Partial<QuarnPrefs>) => {
      const before = prefsRef.current;
      const next = patchedPrefs(before, patch, configRef.current);
      setPrefs(next);
      if (next.robot === before.robot && next.scene === before.scene && next.mode === before.mode) return;
      if (next.scene !== before.scene) setTask(sceneInstruction(configRef.current, next.scene));
      resetScene();
    },
    [setPrefs, resetScene],
  );

  // ---------------------------------------------------------------------------------------------
  // Run and stop

  const launch = useCallback(() => {
    const store = useQuarnStore.getState();
    store.beginRun();
    const p = prefsRef.current;
    const command = runCommand(p, task, aws, isRealMode(p, configRef.current));
    if (!send(command)) store.handleEvent({ type: 'error', message: TEXT_SEND_FAILED });
  }, [task, aws, send]);

  const onRun = useCallback(() => {
    if (task.trim() === '') return;
    const p = prefsRef.current;
    if (credentialsNeeded(p, aws, configRef.current)) {
      setAwsOpen(true);
      return;
    }
    if (isRealMode(p, configRef.current)) {
      // Only a status reported over this socket says the arm is ready.
      const armStatus = freshStatus(useRobotStore.getState());
      if (armStatus?.ready !== true) {
        setWizardOpen(true);
        return;
      }
      // A limp arm can't move: say so rather than ask about a movement the daemon would refuse.
      if (!p.dryRun && armStatus.torque !== true) {
        useRobotStore.getState().setMessage(TEXT_ARM_LIMP, 'err');
        return;
      }
      if (!p.dryRun && !confirmed.current) {
        setConfirmOpen(true);
        return;
      }
    }
    launch();
  }, [task, aws, launch]);

  const onStop = useCallback(() => {
    setStopping(true);
    send({ type: 'stop' });
  }, [send]);

  useEffect(() => {
    if (!running) setStopping(false);
  }, [running]);

  // Escape stops the run and the arm, on the real arm while it is connected.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !realRef.current) return;
      if (useRobotStore.getState().status?.connected !== true) return;
      useRobotStore.getState().stop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const onClearSkills = useCallback(() => {
    const c = connRef.current;
    if (!c) return;
    const clearing = guard.track();
    quarnApi.clearSkills(c, prefsRef.current.robot).then(
      () => {
        if (clearing.current()) useQuarnStore.getState().setSkills([]);
      },
      (err: unknown) => {
        if (clearing.current()) setNotice(errorMessageOf(err) || 'Could not clear the skills.');
      },
    );
  }, [guard]);

  // ---------------------------------------------------------------------------------------------

  const markers = useMemo(() => grounding?.keypoints ?? null, [grounding]);
  const phase = linkPhase(status, conn !== null, open, refused);

  return (
    <section
      data-testid="quarn-page"
      className="mx-auto flex h-[calc(100vh-3rem)] max-w-[1600px] flex-col gap-4"
    >
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <h1 className="text-2xl font-semibold text-strong">Quarn Inference</h1>
          <p className="truncate text-sm text-muted">
            Four Claude agents plan, ground and execute robot manipulation in a physics simulator.
          </p>
        </div>
        <div className="flex items-center gap-3">
          <LinkIndicator phase={phase} state={state} />
          <Button variant="secondary" size="sm" disabled={!pageReady} onClick={() => setAwsOpen(true)}>
            <KeyRound className="size-3.5" aria-hidden="true" />
            {aws ? 'AWS connected' : 'Connect AWS'}
          </Button>
        </div>
      </header>

      {pageReady && refused ? (
        <div className="flex flex-1 items-start justify-center pt-16">
          <div
            role="alert"
            className="flex w-full max-w-md flex-col items-center gap-4 rounded-xl border border-line bg-panel p-6 text-center"
          >
            <p className="text-sm text-strong">{TEXT_TOKEN_REFUSED}</p>
            <Button onClick={() => void server.restart()}>Retry</Button>
          </div>
        </div>
      ) : !pageReady ? (
        <SetupCard
          status={status}
          progress={server.progress}
          noConnection={noConnection}
          onSetup={() => void server.setup()}
          onRestart={() => void server.restart()}
        />
      ) : (
        <div data-testid="quarn-columns" className="flex min-h-0 flex-1 gap-4">
          <aside className="w-72 shrink-0 overflow-y-auto pr-1">
            <CommandPanel
              robots={config?.robots ?? []}
              scenes={config?.scenes ?? []}
              prefs={prefs}
              onPrefs={onPrefs}
              task={task}
              onTask={setTask}
              running={running}
              stopping={stopping}
              disabled={!open || !scene || !known}
              sceneRuns={sceneRuns}
              awsLabel={cloudLabel(aws)}
              serverKeys={serverKeys(config)}
              onRun={onRun}
              onStop={onStop}
              onReset={() => resetScene()}
              onConnectAws={() => setAwsOpen(true)}
              realRobots={config?.real_robots ?? []}
              onRobotSetup={() => setWizardOpen(true)}
            />
          </aside>

          <SceneView real={real} arm={arm} scene={scene} sceneError={sceneError} markers={markers} />

          <SidePanels onClearSkills={onClearSkills} running={running} />
        </div>
      )}

      {awsOpen && (
        <AwsConnectModal
          open
          conn={pageReady ? conn : null}
          current={aws}
          onClose={() => setAwsOpen(false)}
          onConnected={(connection, remember) => {
            connect(connection, remember);
            setAwsOpen(false);
          }}
          onDisconnect={() => {
            disconnect();
            setAwsOpen(false);
          }}
        />
      )}

      <RobotSetupModal
        open={wizardOpen}
        onClose={() => setWizardOpen(false)}
        scene={prefs.scene}
        seed={prefs.seed}
      />

      {confirmOpen && (
        <RealRunConfirm
          onCancel={() => setConfirmOpen(false)}
          onConfirm={(dontAskAgain) => {
            confirmed.current = dontAskAgain;
            setConfirmOpen(false);
            launch();
          }}
        />
      )}

      {notice && (
        <button
          type="button"
          role="alert"
          data-testid="quarn-notice"
          onClick={() => setNotice(null)}
          className="fixed bottom-6 left-1/2 z-40 max-w-lg -translate-x-1/2 rounded-lg border border-danger-border bg-danger-bg px-4 py-2 text-sm text-danger-text shadow-overlay"
        >
          {notice}
        </button>
      )}
    </section>
  );
}

export default QuarnInferencePage;
