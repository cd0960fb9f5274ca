/**
 * A system keyring of the tests' own: a private D-Bus session bus with a Secret Service on it
 * (gnome-keyring-daemon, its keyrings in a temp folder, unlocked with a test password), so no
 * test touches the user's own keyring. `keyringTools` is false where the programs are missing;
 * the tests that need them skip then.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as dbus from 'dbus-next';
import { waitFor } from './wait-for';

function onPath(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

export const keyringTools = onPath('dbus-daemon') && onPath('gnome-keyring-daemon');
export const KEYRING_SKIP_NOTE =
  'dbus-daemon or gnome-keyring-daemon is missing here, so the tests against a system keyring were skipped';

export const TEST_KEYRING_PASSWORD = 'tenquil-test-keyring';

export interface TestKeyring {
  /** The private bus: hand it to a client as DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** The labels of the items of the default collection. */
  labels(): Promise<string[]>;
  close(): Promise<void>;
}

/** A bus with nothing on it: a session without a keyring. */
export async function startBus(dir: string): Promise<{ address: string; daemon: ChildProcess }> {
  const socket = path.join(dir, 'bus');
  // A session bus that starts no service on demand: only what a test runs is on it.
  const config = path.join(dir, 'bus.conf');
  fs.writeFileSync(
    config,
    [
      '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"',
      ' "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
      '<busconfig>',
      '  <type>session</type>',
      `  <listen>unix:path=${socket}</listen>`,
      '  <auth>EXTERNAL</auth>',
      '  <policy context="default">',
      '    <allow send_destination="*" eavesdrop="true"/>',
      '    <allow eavesdrop="true"/>',
      '    <allow own="*"/>',
      '  </policy>',
      '</busconfig>',
      '',
    ].join('\n'),
  );
  const daemon = spawn('dbus-daemon', ['--nofork', `--config-file=${config}`], { stdio: 'ignore' });
  await waitFor(() => fs.existsSync(socket), 10_000, 'the private bus');
  return { address: `unix:path=${socket}`, daemon };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

export async function startTestKeyring(): Promise<TestKeyring> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-keyring-'));
  const runtime = path.join(dir, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const { address, daemon: bus } = await startBus(dir);
  const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], {
    env: {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: address,
      XDG_RUNTIME_DIR: runtime,
      XDG_DATA_HOME: path.join(dir, 'data'),
      HOME: dir,
    },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  keyring.stdin!.end(TEST_KEYRING_PASSWORD);
  const client = dbus.sessionBus({ busAddress: address });
  const service = async () =>
    (await client.getProxyObject('org.freedesktop.secrets', '/org/freedesktop/secrets')).getInterface(
      'org.freedesktop.Secret.Service',
    );
  await waitFor(
    async () => {
      try {
        const alias = (await (await service()).ReadAlias('default')) as string;
        return alias !== '/' && alias;
      } catch {
        return null;
      }
    },
    15_000,
    'the test keyring',
  );
  return {
    address,
    async labels() {
      const alias = (await (await service()).ReadAlias('default')) as string;
      const collection = (await client.getProxyObject('org.freedesktop.secrets', alias)).getInterface(
        'org.freedesktop.DBus.Properties',
      );
      const items = (await collection.Get('org.freedesktop.Secret.Collection', 'Items')) as dbus.Variant<
        string[]
      >;
      const labels: string[] = [];
      for (const item of items.value) {
        const props = (await client.getProxyObject('org.freedesktop.secrets', item)).getInterface(
          'org.freedesktop.DBus.Properties',
        );
        labels.push(
          ((await props.Get('org.freedesktop.Secret.Item', 'Label')) as dbus.Variant<string>).value,
        );
      }
      return labels;
    },
    async close() {
      client.disconnect();
      await stop(keyring);
      await stop(bus);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every file under `dirs` that holds `needle` as UTF-8 or UTF-16 (either byte order). */
export function filesHolding(dirs: string[], needle: string): string[] {
  const forms = [
    Buffer.from(needle, 'utf8'),
    Buffer.from(needle, 'utf16le'),
    Buffer.from(needle, 'utf16le').swap16(),
  ];
  const found: string[] = [];
  const walk = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) {
        let bytes: Buffer;
        try {
          bytes = fs.readFileSync(full);
        } catch {
          continue;
        }
        if (forms.some((form) => bytes.includes(form))) found.push(full);
      }
    }
  };
  for (const dir of dirs) walk(dir);
  return found;
}
