/**
 * The Linux OS end: `xdg-open` for addresses and folders, `zenity` or `kdialog` for the open-file
 * dialog, the desktop notification service over D-Bus, and a .desktop file plus `xdg-mime` for the
 * URL scheme. A missing piece is logged as "not available" and answered as a clear failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostWindow, OpenDialogOptions, OsIntegration } from '../types';
import { DbusNotifications } from './dbus-notifications';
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
        result = await run(zenity, ['--file-selection', `--title=${title}`, ...dialogFilterArgs('zenity', dialog)], env);
      } else if (kdialog) {
        result = await run(kdialog, ['--title', title, '--getopenfilename', os.homedir(), ...dialogFilterArgs('kdialog', dialog)], env);
      } else {
        log.warn('The file dialog is not available: neither zenity nor kdialog was found');
        throw new Error('The file dialog is not available on this system (install zenity or kdialog).');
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
      const xdgMime = findOnPath('xdg-mime', env);
      if (!xdgMime) {
        log.warn(`Registering the ${scheme}: scheme is not available: xdg-mime was not found`);
        return false;
      }
      const home = env.HOME || os.homedir();
      const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
      const dir = path.join(dataHome, 'applications');
      const fileName = `${options.appName.toLowerCase()}-${scheme}-handler.desktop`;
      try {
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, fileName), desktopEntry(options.appName, scheme, options.launchCommand));
        const result = await run(xdgMime, ['default', fileName, `x-scheme-handler/${scheme}`], env);
        if (result.code !== 0) {
          log.warn(`Registering the ${scheme}: scheme failed: ${result.stderr.trim() || `xdg-mime exit status ${result.code}`}`);
          return false;
        }
        const updater = findOnPath('update-desktop-database', env);
        if (updater) await run(updater, [dir], env).catch(() => undefined);
        return true;
      } catch (err) {
        log.warn(`Registering the ${scheme}: scheme failed: ${err instanceof Error ? err.message : String(err)}`);
        return false;
      }
    },

    close: () => notifications.close(),
  };
}
