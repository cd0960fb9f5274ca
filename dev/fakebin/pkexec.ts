/**
 * A stand-in of `pkexec` for tests that run the client as a user who is not root: the program
 * `<dir>/pkexec` asks the test process (root) over a socket to run its arguments, the way the real
 * one runs them as root once an administrator has agreed. Every call is recorded with its
 * arguments and the caller's user id; `deny` makes the next calls answer as a dismissed password
 * prompt does (exit status 126) without running anything.
 *
 * The test process must be root for the command to run with root's rights, as with the real one.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface PkexecCall {
  argv: string[];
  uid: number;
}

export interface FakePkexec {
  /** The folder holding `pkexec`, to put first on the client's PATH. */
  dir: string;
  calls(): PkexecCall[];
  /** While true, calls are refused as a dismissed prompt refuses them. */
  deny(refuse: boolean): void;
  close(): Promise<void>;
}

/** pkexec's own exit status and words when the user dismissed the authentication dialog. */
const DISMISSED = {
  code: 126,
  stdout: '',
  stderr: 'Error executing command as another user: Not authorized\n',
};

export async function startFakePkexec(dir: string, nodePath: string = process.execPath): Promise<FakePkexec> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
  fs.chmodSync(dir, 0o755);
  const socket = path.join(dir, 'pkexec.sock');
  fs.rmSync(socket, { force: true });
  const calls: PkexecCall[] = [];
  let refuse = false;

  const server = net.createServer((conn) => {
    let text = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      let call: PkexecCall;
      try {
        call = JSON.parse(text.slice(0, text.indexOf('\n'))) as PkexecCall;
      } catch {
        conn.end(JSON.stringify({ code: 127, stdout: '', stderr: 'pkexec stand-in: bad request\n' }));
        return;
      }
      calls.push(call);
      if (refuse || !call.argv.length) {
        conn.end(JSON.stringify(DISMISSED));
        return;
      }
      // As root, with the small environment pkexec gives the program.
      const child = spawn(call.argv[0], call.argv.slice(1), {
        cwd: '/',
        env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      child.on('error', (err) =>
        conn.end(JSON.stringify({ code: 127, stdout, stderr: `${stderr}pkexec stand-in: ${err.message}\n` })),
      );
      child.on('close', (code) => conn.end(JSON.stringify({ code: code ?? 1, stdout, stderr })));
    });
    conn.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => resolve());
  });
  fs.chmodSync(socket, 0o666);

  const program = [
    `#!${nodePath}`,
    '// pkexec stand-in of the tests: the test process runs the command (see dev/fakebin/pkexec.ts).',
    "const net = require('node:net');",
    `const conn = net.connect(${JSON.stringify(socket)});`,
    "let reply = '';",
    "conn.setEncoding('utf8');",
    "conn.on('connect', () => conn.write(JSON.stringify({ argv: process.argv.slice(2), uid: process.getuid() }) + '\\n'));",
    "conn.on('data', (d) => (reply += d));",
    "conn.on('end', () => { const r = JSON.parse(reply); process.stdout.write(r.stdout); process.stderr.write(r.stderr); process.exit(r.code); });",
    "conn.on('error', (err) => { process.stderr.write('pkexec stand-in: ' + err.message + '\\n'); process.exit(127); });",
    '',
  ].join('\n');
  fs.writeFileSync(path.join(dir, 'pkexec'), program, { mode: 0o755 });
  fs.chmodSync(path.join(dir, 'pkexec'), 0o755);

  return {
    dir,
    calls: () => calls.map((c) => ({ argv: [...c.argv], uid: c.uid })),
    deny(next) {
      refuse = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        fs.rmSync(path.join(dir, 'pkexec'), { force: true });
      }),
  };
}
