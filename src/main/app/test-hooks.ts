/**
 * Test control of a development build, enabled by `SORVEK_TEST_HOOKS=1`. The entry loads this module
 * only in a development build; an installed build is compiled without it. The host reads JSON lines from its standard input, one command each, and
 * answers every line on standard output with `[test-hook] {"op":…,"ok":true|false,…}`.
 *
 * Commands:
 *   {"op":"push","event":"<event name>","payload":…}   pushes an event to every window
 *   {"op":"quit"}                                      a quit request, as from the OS
 *   {"op":"answer-dialogs","answers":[{"accept":true,"text":"…"},{"accept":false}]}
 *       queues the answers of the next page dialogs (alert, confirm, prompt), one each, in order;
 *       the recording OS end gives them and records each dialog (a dialog with none is dismissed)
 * Other host code adds commands with `registerTestHook(op, handler)`.
 */
import readline from 'node:readline';
import { IpcEvents, type IpcEvent } from '../../shared/ipc';
import { errorMessage } from '../platform/logger';
import { getHost } from '../platform';
import type { DialogControl } from '../platform/os/recording';

export type TestHook = (command: Record<string, unknown>) => unknown | Promise<unknown>;

const hooks = new Map<string, TestHook>();

export function testHooksEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.SORVEK_TEST_HOOKS === '1';
}

export function registerTestHook(op: string, hook: TestHook): void {
  hooks.set(op, hook);
}

registerTestHook('push', (command) => {
  const event = String(command.event) as IpcEvent;
  if (!(Object.values(IpcEvents) as string[]).includes(event)) throw new Error(`unknown event ${event}`);
  const windows = getHost().windows();
  for (const w of windows) w.send(event, command.payload as never);
  return { windows: windows.length };
});

registerTestHook('answer-dialogs', (command) => {
  const os = getHost().os as Partial<DialogControl>;
  if (typeof os.answerDialogs !== 'function')
    throw new Error('the OS end answers no dialogs (the recording end is not in use)');
  return os.answerDialogs(command.answers as never);
});

registerTestHook('quit', () => {
  getHost().quit();
  return {};
});

function reply(body: Record<string, unknown>): void {
  process.stdout.write(`[test-hook] ${JSON.stringify(body)}\n`);
}

export function startTestHooks(): void {
  if (!testHooksEnabled()) return;
  const rl = readline.createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    if (!line.trim()) return;
    let command: Record<string, unknown>;
    try {
      command = JSON.parse(line);
    } catch {
      reply({ op: null, ok: false, error: 'not JSON' });
      return;
    }
    const op = String(command.op);
    const hook = hooks.get(op);
    if (!hook) {
      reply({ op, ok: false, error: 'unknown command' });
      return;
    }
    Promise.resolve()
      .then(() => hook(command))
      .then((result) => reply({ op, id: command.id ?? null, ok: true, result: result ?? null }))
      .catch((err) => reply({ op, id: command.id ?? null, ok: false, error: errorMessage(err) }));
  });
  // The test's end of the pipe closing must not keep or end the host.
  rl.on('close', () => undefined);
}
