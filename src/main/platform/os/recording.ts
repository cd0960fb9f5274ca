/**
 * The recording OS end, for tests of a development build. It replaces only what would reach the
 * real desktop (browser, file manager, file dialog, notification server, scheme registration) and
 * writes down what was asked.
 *
 * Selected when `SORVEK_TEST_OS_LOG=<file>` is set, in a development build only (./test-end.ts). Settings:
 *
 * - `SORVEK_TEST_OS_LOG`: every call appends one JSON line to this file:
 *     {"op":"openExternal","url":…}            answered: done
 *     {"op":"openPath","path":…}               answered: '' (opened)
 *     {"op":"showOpenDialog","options":{…}}    answered from SORVEK_TEST_DIALOG_ANSWER
 *     {"op":"notify","id":N,"title":…,"body":…}  a shown notification, numbered from 1
 *     {"op":"notify-click","id":N} / {"op":"notify-close","id":N}   a control line was applied
 *     {"op":"registerUrlScheme","scheme":…}    answered: true
 *     {"op":"dialog","type":…,"message":…,"defaultValue":…,"accept":…,"text":…}   a page dialog
 *         and how it was answered: by the next answer a test queued with `answerDialogs` (the
 *         `answer-dialogs` test hook), else dismissed
 * - `SORVEK_TEST_DIALOG_ANSWER`: the path the open-file dialog answers; empty or unset = cancelled.
 * - `SORVEK_TEST_OS_CONTROL=<file>`: a test appends JSON lines here to act as the user on a shown
 *   notification: {"op":"click","id":N} or {"op":"close","id":N} (without "id": the latest one);
 *   and {"op":"dialog-answer","path":…} to pick a file in the next open-file dialog (queued in
 *   order, one dialog each; "" = cancelled; with none queued SORVEK_TEST_DIALOG_ANSWER answers),
 *   recorded as {"op":"dialog-answer","path":…} once applied; {"op":"dialog-unavailable"} makes
 *   the next open-file dialog fail as it does on a desktop without zenity or kdialog (queued with
 *   the answers, recorded once applied). The host reads new lines every 100 ms.
 * - `SORVEK_TEST_OPENER=<name>`: after recording an `openExternal`, hand the address to the test
 *   opener registered under that name with `setTestOpener` (e.g. one that follows the address in
 *   a real browser page), or `fail` (the OS opens nothing: `openExternal` fails after recording).
 *   An unknown name is logged and the address is only recorded.
 */
import fs from 'node:fs';
import type { NotificationOptions, OsIntegration, PageDialogAnswer, ShownNotification } from '../types';
import { NO_FILE_DIALOG_MESSAGE } from './file-dialog';

/** What a test queues to answer the page dialogs to come, one answer each, in order. */
export interface DialogControl {
  answerDialogs(answers: readonly PageDialogAnswer[]): { queued: number };
}

/** The answers a test may queue: OK (with a prompt's text) or Cancel. */
export function readDialogAnswers(value: unknown): PageDialogAnswer[] {
  if (!Array.isArray(value)) throw new Error('answers must be a list');
  return value.map((a) => {
    if (!a || typeof a !== 'object' || typeof (a as { accept?: unknown }).accept !== 'boolean')
      throw new Error('each answer needs accept: true or false');
    const { accept, text } = a as { accept: boolean; text?: unknown };
    if (text !== undefined && typeof text !== 'string') throw new Error("an answer's text must be text");
    return text === undefined ? { accept } : { accept, text };
  });
}

export type TestOpener = (url: string) => Promise<void>;

const testOpeners = new Map<string, TestOpener>();

/** Registers a follower for `SORVEK_TEST_OPENER=<name>`. */
export function setTestOpener(name: string, opener: TestOpener): void {
  testOpeners.set(name, opener);
}

export interface RecordingOsOptions {
  logFile: string;
  controlFile?: string | null;
  dialogAnswer?: string | null;
  opener?: string | null;
  log: { info(m: string): void; warn(m: string): void };
  /** How often the control file is read. */
  pollMs?: number;
}

interface Recorded {
  click: Array<() => void>;
  close: Array<() => void>;
}

export function createRecordingOs(
  options: RecordingOsOptions,
): OsIntegration & DialogControl & { close(): void; applyControl(line: string): void } {
  const record = (entry: Record<string, unknown>) => {
    try {
      fs.appendFileSync(options.logFile, JSON.stringify(entry) + '\n');
    } catch (err) {
      options.log.warn(
        `test OS end: could not record ${String(entry.op)}: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  };
  const shown = new Map<number, Recorded>();
  const dialogAnswers: PageDialogAnswer[] = [];
  // A path (or "" for a cancelled dialog), or null for a dialog the desktop can't show.
  const fileAnswers: Array<string | null> = [];
  let lastId = 0;

  const applyControl = (line: string) => {
    let command: { op?: unknown; id?: unknown; path?: unknown };
    try {
      command = JSON.parse(line);
    } catch {
      options.log.warn(`test OS end: ignoring a control line that is not JSON: ${line}`);
      return;
    }
    if (command.op === 'dialog-answer') {
      if (typeof command.path !== 'string') {
        options.log.warn(`test OS end: ignoring a dialog answer without a path: ${line}`);
        return;
      }
      fileAnswers.push(command.path);
      record({ op: 'dialog-answer', path: command.path });
      return;
    }
    if (command.op === 'dialog-unavailable') {
      fileAnswers.push(null);
      record({ op: 'dialog-unavailable' });
      return;
    }
    const id = typeof command.id === 'number' ? command.id : lastId;
    const target = shown.get(id);
    if (!target || (command.op !== 'click' && command.op !== 'close')) {
      options.log.warn(`test OS end: ignoring control line ${line}`);
      return;
    }
    record({ op: `notify-${command.op}`, id });
    if (command.op === 'close') shown.delete(id);
    for (const listener of command.op === 'click' ? target.click : target.close) listener();
  };

  let timer: NodeJS.Timeout | null = null;
  if (options.controlFile) {
    const file = options.controlFile;
    let offset = 0;
    let pending = '';
    timer = setInterval(() => {
      let data: Buffer;
      try {
        const fd = fs.openSync(file, 'r');
        try {
          const size = fs.fstatSync(fd).size;
          if (size <= offset) return;
          data = Buffer.alloc(size - offset);
          fs.readSync(fd, data, 0, data.length, offset);
          offset = size;
        } finally {
          fs.closeSync(fd);
        }
      } catch {
        return; // not made yet
      }
      pending += data.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) applyControl(line.trim());
    }, options.pollMs ?? 100);
    timer.unref();
  }

  options.log.info(`test OS end: recording OS calls to ${options.logFile}`);

  return {
    async openExternal(url) {
      record({ op: 'openExternal', url });
      if (!options.opener) return;
      const follow = testOpeners.get(options.opener);
      if (!follow) {
        options.log.warn(
          `test OS end: no test opener named '${options.opener}'; the address was only recorded`,
        );
        return;
      }
      await follow(url);
    },
    async openPath(path) {
      record({ op: 'openPath', path });
      return '';
    },
    async showOpenDialog(_window, dialogOptions) {
      record({ op: 'showOpenDialog', options: dialogOptions });
      const answer = fileAnswers.length > 0 ? fileAnswers.shift()! : (options.dialogAnswer ?? '');
      if (answer === null) throw new Error(NO_FILE_DIALOG_MESSAGE);
      return answer ? { canceled: false, filePaths: [answer] } : { canceled: true, filePaths: [] };
    },
    notificationsSupported: () => true,
    createNotification(n: NotificationOptions): ShownNotification {
      const listeners: Recorded = { click: [], close: [] };
      return {
        onClick: (l) => void listeners.click.push(l),
        onClose: (l) => void listeners.close.push(l),
        onFailed: () => undefined,
        show: () => {
          const id = ++lastId;
          shown.set(id, listeners);
          record({ op: 'notify', id, title: n.title, body: n.body });
        },
      };
    },
    async registerUrlScheme(scheme) {
      record({ op: 'registerUrlScheme', scheme });
      return true;
    },
    async showPageDialog(_window, dialog) {
      const answer = dialogAnswers.shift() ?? { accept: false };
      record({ op: 'dialog', ...dialog, ...answer });
      return answer;
    },
    answerDialogs(answers) {
      dialogAnswers.push(...readDialogAnswers(answers));
      return { queued: dialogAnswers.length };
    },
    applyControl,
    close() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
