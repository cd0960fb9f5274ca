// The interpreter `npm start` pins for the engine: a launcher that runs the machine's Python until
// the managed environment is set up, and that environment's from then on, decided at every start
// (so a runtime installed during the session is there at the engine's next start).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { devEnginePython, managedEnvironment } from '../../../dev/tools/engine-python.mjs';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const tempDir = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), name));
  made.push(dir);
  return dir;
};

/** A stand-in interpreter that says which one it is and passes its arguments on. */
function fakePython(dir: string, name: string): string {
  const file = path.join(dir, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\necho ${name} "$@"\n`, { mode: 0o755 });
  return file;
}

describe.runIf(process.platform !== 'win32')('the engine interpreter of npm start', () => {
  it('runs the machine interpreter until the managed environment is marked set up, then that one', () => {
    const home = tempDir("tenquil home with a ' quote-");
    const env = { SORVEK_HOME: home };
    const machine = fakePython(tempDir('tenquil-machine-'), 'machine-python');
    const launcher = devEnginePython({ machine, stateDir: tempDir('tenquil-state-'), env });
    expect(launcher).not.toBeNull();
    const run = () => execFileSync(launcher!, ['-c', 'x y'], { encoding: 'utf8' }).trim();
    expect(run()).toBe('machine-python -c x y');

    // The interpreter alone, without the marker, is a half-built environment: not used.
    const managed = managedEnvironment(env);
    fakePython(path.dirname(managed.python), path.basename(managed.python));
    expect(run()).toBe('machine-python -c x y');
    fs.writeFileSync(managed.marker, '');
    // The same launcher, with no new start of npm start.
    expect(run()).toBe('python3 -c x y');
  });

  it('pins nothing without a machine interpreter', () => {
    expect(devEnginePython({ machine: null, stateDir: tempDir('tenquil-state-') })).toBeNull();
  });
});
