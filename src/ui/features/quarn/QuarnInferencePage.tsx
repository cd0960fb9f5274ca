/**
 * The Quarn page: the link to the local Quarn daemon (the host's daemon state, the connection and
 * the one socket) under the page's header with its link indicator.
 */
import { useEffect, useState } from 'react';
import type { QuarnConnection } from '../../../shared/types';
import { Button } from '../../components/ui';
import { LinkIndicator, linkPhase } from './components/LinkIndicator';
import type { QuarnCommand, QuarnConfig } from './protocol';
import { quarnApi } from './quarn-api';
import { useQuarnStore } from './quarn-store';
import { useRobotStore } from './robot-store';
import { TEXT_TOKEN_REFUSED } from './texts';
import { useQuarnServer } from './useQuarnServer';
import { useQuarnSession } from './useQuarnSession';

const DEFAULT_ROBOT = 'franka';
const DEFAULT_SCENE = 'sandbox';

/**
 * For each connection: the configuration, then the skills of the robot; and each time the socket
 * opens with the configuration known, the scene is loaded. A failure leaves things as they were.
 */
function useLinkStart(conn: QuarnConnection | null, open: boolean, send: (command: QuarnCommand) => boolean) {
  const [config, setConfig] = useState<{ conn: QuarnConnection; config: QuarnConfig } | null>(null);

  useEffect(() => {
    if (!conn) return;
    let current = true;
    void quarnApi
      .config(conn)
      .then(async (next) => {
        if (!current) return;
        setConfig({ conn, config: next });
        const robot = robotOf(next);
        const skills = await quarnApi.skills(conn, robot);
        if (current) useQuarnStore.getState().setSkills(skills);
      })
      .catch(() => {
        /* shown by the views that need the configuration */
      });
    return () => {
      current = false;
    };
  }, [conn]);

  const known = config && conn && config.conn === conn ? config.config : null;
  useEffect(() => {
    if (!open || !known) return;
    send({ type: 'load', scene: DEFAULT_SCENE, robot: robotOf(known), seed: 0 });
  }, [open, known, send]);
}

function robotOf(config: QuarnConfig): string {
  return config.robots.some((r) => r.id === DEFAULT_ROBOT) ? DEFAULT_ROBOT : config.default_robot;
}

export function QuarnInferencePage() {
  const server = useQuarnServer();
  const session = useQuarnSession(server.conn);
  const { send } = session;

  // The arm's last status came before this page: it is not one to act on.
  useEffect(() => useRobotStore.getState().markStale(), []);
  useEffect(() => useRobotStore.getState().setSend(send), [send]);
  useLinkStart(server.conn, session.open, send);

  const phase = linkPhase(server.status, server.conn !== null, session.open, session.refused);
  const state = server.status?.state ?? null;

  return (
    <section data-testid="quarn-page" className="mx-auto flex h-[calc(100vh-3rem)] max-w-[1600px] flex-col gap-4">
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <h1 className="text-2xl font-semibold text-strong">Quarn Inference</h1>
          <p className="truncate text-sm text-muted">
            Four Claude agents plan, ground and execute robot manipulation in a physics simulator.
          </p>
        </div>
        <LinkIndicator phase={phase} state={state} />
      </header>
      {session.refused ? (
        <div role="alert" className="mx-auto mt-16 flex max-w-md flex-col items-center gap-4 rounded-xl border border-line bg-panel p-6 text-center">
          <p className="text-sm text-strong">{TEXT_TOKEN_REFUSED}</p>
          <Button onClick={() => void server.restart()}>Retry</Button>
        </div>
      ) : state === 'error' ? (
        <div role="alert" className="mx-auto mt-16 flex max-w-md flex-col items-center gap-4 rounded-xl border border-line bg-panel p-6 text-center">
          <p className="text-sm text-strong">{server.status?.error || 'Unknown error'}</p>
          <Button onClick={() => void server.restart()}>Retry</Button>
        </div>
      ) : null}
    </section>
  );
}

export default QuarnInferencePage;
