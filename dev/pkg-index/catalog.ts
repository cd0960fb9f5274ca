/**
 * What the stand-in package index serves by default: stub packages with importable modules for the
 * engine's base requirements and every optional runtime, the Quarn daemon's server, and real copies
 * of pip and setuptools taken from the machine's own Python (so `--upgrade pip setuptools wheel`
 * finds what is already installed and needs no outside index).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readTree, type StubPackage } from './wheels';

const here = path.dirname(fileURLToPath(import.meta.url));

export type TorchVariant = 'cpu' | 'cu124' | 'rocm6.2';
export const TORCH_VARIANTS: readonly TorchVariant[] = ['cpu', 'cu124', 'rocm6.2'];

export interface IndexContents {
  /** Served under `/simple/`. */
  main: StubPackage[];
  /** Served under `/whl/<variant>/`. */
  torch: Record<TorchVariant, StubPackage[]>;
  /** Ready-made wheel files served under `/simple/` beside the stubs. */
  wheelFiles: string[];
}

const versioned = (name: string, version: string, extra = ''): StubPackage => ({
  name,
  version,
  files: { [`${name.replace(/-/g, '_')}/__init__.py`]: `__version__ = "${version}"\n${extra}` },
});

export function transformersStub(version: string): StubPackage {
  return versioned(
    'transformers',
    version,
    'class AutoTokenizer:\n    pass\n\n\nclass AutoProcessor:\n    pass\n',
  );
}

function torchStubs(variant: TorchVariant): StubPackage[] {
  return [
    versioned('torch', `2.5.0+${variant}`, `BUILD = "${variant}"\n`),
    versioned('torchvision', `0.20.0+${variant}`, `BUILD = "${variant}"\n`),
  ];
}

/** The interpreter behind the machine's `python3` (the real file, not a shim). */
export function machinePython(): string {
  return execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();
}

/** The pip and setuptools wheels that ship with an interpreter's ensurepip. */
export function bundledWheels(python: string): string[] {
  const dir = execFileSync(
    python,
    ['-c', 'import ensurepip, os; print(os.path.join(os.path.dirname(ensurepip.__file__), "_bundled"))'],
    { encoding: 'utf8' },
  ).trim();
  const dirs = [dir, '/usr/share/python-wheels'];
  const out: string[] = [];
  for (const d of dirs) {
    if (!fs.existsSync(d)) continue;
    for (const f of fs.readdirSync(d)) if (/^(pip|setuptools)-.*\.whl$/.test(f)) out.push(path.join(d, f));
  }
  return out;
}

export function defaultIndexContents(python: string = machinePython()): IndexContents {
  return {
    main: [
      versioned('wheel', '0.45.1'),
      transformersStub('5.17.1'),
      transformersStub('5.18.0'),
      versioned('accelerate', '1.2.0'),
      versioned('safetensors', '0.4.5'),
      versioned('onnxruntime', '1.20.1'),
      versioned('openvino', '2024.6.0'),
      { name: 'uvicorn', version: '0.31.0', files: readTree(path.join(here, 'stubs', 'uvicorn')) },
    ],
    torch: { cpu: torchStubs('cpu'), cu124: torchStubs('cu124'), 'rocm6.2': torchStubs('rocm6.2') },
    wheelFiles: bundledWheels(python),
  };
}

/** A stub package whose import fails, to stand for a broken install. */
export function brokenStub(name: string, version: string): StubPackage {
  return {
    name,
    version,
    files: {
      [`${name.replace(/-/g, '_')}/__init__.py`]: `raise ImportError("stub ${name} is broken on purpose")\n`,
    },
  };
}
