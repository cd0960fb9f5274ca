/**
 * The Linux OS end: `xdg-open` for addresses and folders, `zenity` or `kdialog` for the open-file
 * dialog, the desktop notification service over D-Bus, and for the URL scheme the menu entry that
 * the installed package ships (`tenquil.desktop`), or else a per-user .desktop file plus
 * `xdg-mime`. A missing piece is logged as "not available" and answered as a clear failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostWindow, OpenDialogOptions, OsIntegration } from '../types';
import { DbusNotifications } from './dbus-notifications';
import { NO_FILE_DIALOG_MESSAGE } from './file-dialog';
import { findOnPath, launchDetached, run } from './process';

export interface OsLog {
  info(m: string): void;
  warn(m: string): void;
}

export interface LinuxOsOptions {
  env?: NodeJS.ProcessEnv;
  /** The command that starts this client; a scheme link is appended as its last argument. */
  launchCommand: string[];
  appName: string;
  log: OsLog;
}

/** An address the OS may be handed: one that parses with a scheme (so it can't pass for an option). */
export function checkedAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a valid address: ${url}`);
  }
  if (!/^[a-z][a-z0-9+.-]*:$/i.test(parsed.protocol)) throw new Error(`Not a valid address: ${url}`);
  return parsed.href;
}

/** Quotes one argument of a desktop entry's Exec line. */
export function desktopExecArg(arg: string): string {
  if (/[\n\r\t]/.test(arg)) throw new Error('A launch argument holds a line break.');
  let out = /^[A-Za-z0-9_\-./=:,+@]+$/.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  out = out.replace(/%/g, '%%');
  // The value is also a desktop-entry string, where a backslash is itself escaped.
  return out.replace(/\\/g, '\\\\');
}

export function desktopEntry(appName: string, scheme: string, launchCommand: string[]): string {
  const exec = [...launchCommand.map(desktopExecArg), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName}`,
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/** The value of `key` in a desktop entry's main group, or null. */
export function desktopEntryValue(text: string, key: string): string | null {
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    if (!inMain) continue;
    const eq = line.indexOf('=');
    if (eq > 0 && line.slice(0, eq).trim() === key) return line.slice(eq + 1).trim();
  }
  return null;
}

/** The words of an Exec line, unquoted, without its field codes (`%u`). */
export function desktopExecWords(exec: string): string[] {
  const words: string[] = [];
  const re = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (let m = re.exec(exec); m; m = re.exec(exec)) {
    if (m[2] !== undefined && /^%[a-zA-Z]$/.test(m[2])) continue;
    const word = m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2];
    words.push(word.replace(/%%/g, '%'));
  }
  return words;
}

function programExists(program: string, env: NodeJS.ProcessEnv): boolean {
  if (!program.includes('/')) return findOnPath(program, env) !== null;
  try {
    fs.accessSync(program, fs.constants.X_OK);
    return fs.statSync(program).isFile();
  } catch {
    return false;
  }
}

/** Whether a desktop entry file exists, handles `scheme` (when given) and starts a program that exists. */
function usableEntry(file: string, env: NodeJS.ProcessEnv, scheme?: string): boolean {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  if (
    scheme &&
    !(desktopEntryValue(text, 'MimeType') ?? '').split(';').includes(`x-scheme-handler/${scheme}`)
  )
    return false;
  // The program, and the files it is told to run (a script of a checkout that is gone).
  const [program, ...args] = desktopExecWords(desktopEntryValue(text, 'Exec') ?? '');
  return (
    program !== undefined &&
    programExists(program, env) &&
    args.filter((a) => path.isAbsolute(a)).every((a) => fs.existsSync(a))
  );
}

/** The system-wide data folders, as the desktop's menus read them. */
function dataDirs(env: NodeJS.ProcessEnv): string[] {
  const dirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share')
    .split(':')
    .filter((d) => path.isAbsolute(d));
  return dirs.length ? dirs : ['/usr/local/share', '/usr/share'];
}

/**
 * Shows a start-up failure in a desktop dialog (zenity or kdialog, like the file dialog), for a
 * client started from the desktop where nobody reads its error output. Answers once the user
 * closed it; false when no dialog tool is there.
 */
export async function showErrorDialog(
  title: string,
  message: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  const zenity = findOnPath('zenity', env);
  const kdialog = zenity ? null : findOnPath('kdialog', env);
  try {
    if (zenity) await run(zenity, ['--error', `--title=${title}`, '--no-markup', `--text=${message}`], env);
    else if (kdialog) await run(kdialog, ['--title', title, '--error', message], env);
    else return false;
    return true;
  } catch {
    return false;
  }
}

function dialogFilterArgs(tool: 'zenity' | 'kdialog', options: OpenDialogOptions): string[] {
  const filters = (options.filters ?? []).filter((f) => f.extensions.length > 0);
  const globs = (f: { extensions: string[] }) =>
    f.extensions.map((e) => (e === '*' ? '*' : `*.${e.replace(/^\./, '')}`)).join(' ');
  if (tool === 'zenity') return filters.map((f) => `--file-filter=${f.name} | ${globs(f)}`);
  return filters.length ? [filters.map((f) => `${f.name} (${globs(f)})`).join('\n')] : [];
}

export function createLinuxOs(options: LinuxOsOptions): OsIntegration & { close(): void } {
  const env = options.env ?? process.env;
  const { log } = options;
  const notifications = new DbusNotifications({ env, appName: options.appName, log });

  const tool = (name: string, purpose: string): string => {
    const found = findOnPath(name, env);
    if (!found) {
      log.warn(`${purpose} is not available: ${name} was not found`);
      throw new Error(`${purpose} is not available on this system (${name} was not found).`);
    }
    return found;
  };

  return {
    async openExternal(url: string): Promise<void> {
      const address = checkedAddress(url);
      await launchDetached(tool('xdg-open', 'Opening addresses'), [address], { env });
    },

    async openPath(target: string): Promise<string> {
      const absolute = path.resolve(target);
      try {
        fs.statSync(absolute);
      } catch {
        return `The path does not exist: ${absolute}`;
      }
      try {
        await launchDetached(tool('xdg-open', 'Opening folders'), [absolute], { env });
        return '';
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },

    async showOpenDialog(_window: HostWindow | null, dialog: OpenDialogOptions) {
      const title = dialog.title ?? 'Open';
      const zenity = findOnPath('zenity', env);
      const kdialog = zenity ? null : findOnPath('kdialog', env);
      let result;
      if (zenity) {
        result = await run(
          zenity,
          ['--file-selection', `--title=${title}`, ...dialogFilterArgs('zenity', dialog)],
          env,
        );
      } else if (kdialog) {
        result = await run(
          kdialog,
          ['--title', title, '--getopenfilename', os.homedir(), ...dialogFilterArgs('kdialog', dialog)],
          env,
        );
      } else {
        log.warn('The file dialog is not available: neither zenity nor kdialog was found');
        throw new Error(NO_FILE_DIALOG_MESSAGE);
      }
      const picked = result.stdout.replace(/\r?\n$/, '');
      if (result.code === 0 && picked) return { canceled: false, filePaths: [picked] };
      if (result.code === 1 || result.code === 0) return { canceled: true, filePaths: [] };
      throw new Error(`The file dialog failed: ${result.stderr.trim() || `exit status ${result.code}`}`);
    },

    // Waits for the bus probe, so a notification asked for at start-up is not answered as shown
    // and then dropped because no notification server turned out to run.
    notificationsSupported: () => notifications.ready(),
    createNotification: (n) => notifications.create(n),

    async registerUrlScheme(scheme: string): Promise<boolean> {
      if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`Not a valid URL scheme: ${scheme}`);
      const home = env.HOME || os.homedir();
      const dataHome =
        env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
          ? env.XDG_DATA_HOME
          : path.join(home, '.local', 'share');
      const dir = path.join(dataHome, 'applications');
      const fileName = `${options.appName.toLowerCase()}-${scheme}-handler.desktop`;
      const userEntry = path.join(dir, fileName);
      const xdgMime = findOnPath('xdg-mime', env);

      // The installed package registers the scheme for every user with its menu entry; the
      // per-user handler is only for other forms of the client (a checkout, an unpacked copy).
      const packaged = `${options.appName.toLowerCase()}.desktop`;
      if (dataDirs(env).some((d) => usableEntry(path.join(d, 'applications', packaged), env, scheme))) {
        if (fs.existsSync(userEntry) && !usableEntry(userEntry, env)) {
          // A handler left by a copy that is gone would keep links from reaching anything.
          fs.rmSync(userEntry, { force: true });
          log.info(
            `removed the per-user ${scheme}: handler, whose program is gone; the installed menu entry handles the scheme`,
          );
          if (xdgMime) {
            const current = await run(xdgMime, ['query', 'default', `x-scheme-handler/${scheme}`], env).catch(
              () => null,
            );
            if (current?.stdout.trim() === fileName)
              await run(xdgMime, ['default', packaged, `x-scheme-handler/${scheme}`], env).catch(
                () => undefined,
              );
          }
        }
        return true;
      }

      if (!xdgMime) {
        log.warn(`Registering the ${scheme}: scheme is not available: xdg-mime was not found`);
        return false;
      }
      try {
        fs.mkdirSync(dir, { recursive: true });
        // Written afresh at every start, so it always names the program that runs now.
        fs.writeFileSync(userEntry, desktopEntry(options.appName, scheme, options.launchCommand));
        const result = await run(xdgMime, ['default', fileName, `x-scheme-handler/${scheme}`], env);
        if (result.code !== 0) {
          log.warn(
            `Registering the ${scheme}: scheme failed: ${result.stderr.trim() || `xdg-mime exit status ${result.code}`}`,
          );
          return false;
        }
        const updater = findOnPath('update-desktop-database', env);
        if (updater) await run(updater, [dir], env).catch(() => undefined);
        return true;
      } catch (err) {
        log.warn(
          `Registering the ${scheme}: scheme failed: ${err instanceof Error ? err.message : String(err)}`,
        );
        return false;
      }
    },

    close: () => notifications.close(),
  };
}
