/**
 * The engine's optional runtimes: install one on request into the managed environment (or, for
 * llama.cpp, a prebuilt server below the client home), prove it imports, and restart the engine so
 * the daemon sees it; and the reset that deletes the managed environment with every runtime in it.
 *
 * Both run inside the engine manager's busy operation and report through its state, error and
 * setup-progress pushes; nothing here throws outward.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EngineStatus } from '../../shared/types';
import { errorMessage, logger } from '../platform/logger';
import { assertDigest, downloadFile, fetchJson, sha256FromDigest } from './download';
import type { EngineSetupContext } from './engine-context';
import {
  baseInstalledMarkerPath,
  isFile,
  managedEnvDir,
  managedPip,
  managedPython,
  resolveEnginePath,
  runtimesDir,
  venvPython,
} from './engine-lookup';
import {
  commandExists,
  buildEnvironmentAndStart,
  findFileRecursive,
  machineMatchesHost,
  probePythonMachine,
  runCommand,
  runPip,
} from './engine-setup';
import { chumpyGitUrl, codeHostApiUrl, systemPath, torchIndexBaseUrl } from './provisioning-config';

/**
 * The type, the guard and the switch in installRuntimeAndRestart all hang on this list. A code
 * added here also needs a case in that switch, which has no default: without one the request would
 * pass the guard, install nothing and still report success.
 */
export const RUNTIME_CODES = ['pytorch', 'mlx', 'llama.cpp', 'onnxruntime', 'openvino'] as const;
export type RuntimeCode = (typeof RUNTIME_CODES)[number];

/**
 * llama.cpp has no entry because it is a server program rather than a Python package, so
 * verifyRuntimeImports returns at once for it.
 */
export const RUNTIME_IMPORT_CHECKS: Readonly<Record<string, string>> = {
  pytorch: 'import torch, torchvision; from transformers import AutoTokenizer, AutoProcessor',
  mlx: 'import mlx.core, mlx_lm, mlx_vlm',
  onnxruntime: 'import onnxruntime',
  openvino: 'import openvino',
};

/**
 * The two versions belong together, since a torchvision release is built against one torch
 * release; change them as a pair. They apply only where resolveTorchIndexUrl gives an index.
 */
export const TORCH_PINS = ['torch==2.5.0', 'torchvision==0.20.0'] as const;
export const LLAMA_CPP_REPO = 'ggml-org/llama.cpp';
export const MSG_GIT_NOT_FOUND =
  'git was not found. Installing PyTorch also installs WiLoR hand-tracking, which pulls a dependency from GitHub and requires git. Install it (for example `xcode-select --install` on macOS), then try again.';

/**
 * The cast widens the tuple to plain strings, because includes on the literal tuple would accept
 * only its own members as an argument.
 */
const isRuntimeCode = (code: string): code is RuntimeCode =>
  (RUNTIME_CODES as readonly string[]).includes(code);

// ---------------------------------------------------------------------------------------------
// Machine facts

/** The programs tried as git, in order. */
export function gitCandidates(
  platform: NodeJS.Platform = process.platform,
  userHome: string = os.homedir(),
): string[] {
  // Elsewhere the fixed locations back up the bare name, since an app started from the macOS
  // desktop does not get the PATH set up in the user's shell.
  if (platform === 'win32') return ['git'];
  return [
    'git',
    systemPath('/usr/bin/git'),
    systemPath('/opt/homebrew/bin/git'),
    systemPath('/usr/local/bin/git'),
    path.join(userHome, '.local', 'bin', 'git'),
  ];
}

/** Whether one of the git candidates runs. */
export async function probeGit(): Promise<boolean> {
  for (const candidate of gitCandidates()) {
    // The bare name is left to the PATH lookup; isFile would look for it in the working directory.
    // The other candidates must exist as files before a process is started for them.
    if (candidate !== 'git' && !isFile(candidate)) continue;
    if (await commandExists(candidate)) return true;
  }
  return false;
}

/** The PyTorch wheel index for this machine's GPU, or null on macOS. */
export async function resolveTorchIndexUrl(
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  // With null, installPytorch skips the pinned install and takes torch from the requirements step
  // alone.
  if (platform === 'darwin') return null;
  const base = torchIndexBaseUrl();
  // The presence of a vendor's tool stands for its GPU. NVIDIA is asked first, so a machine with
  // both tools gets the cu124 index, and one with neither gets the cpu index.
  if (await commandExists('nvidia-smi')) return `${base}/whl/cu124`;
  if (await commandExists('rocm-smi')) return `${base}/whl/rocm6.2`;
  return `${base}/whl/cpu`;
}

/** The llama.cpp asset suffix for a platform and architecture, or null. */
export async function resolveLlamaCppAssetSuffix(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): Promise<string | null> {
  const arm = arch === 'arm64';
  if (platform === 'darwin') return arm ? 'macos-arm64.tar.gz' : 'macos-x64.tar.gz';
  if (platform === 'linux') return arm ? 'ubuntu-arm64.tar.gz' : 'ubuntu-x64.tar.gz';
  if (platform === 'win32') {
    if (arm) return 'win-cpu-arm64.zip';
    // Only this platform and architecture depend on a GPU probe; the other suffixes follow from
    // the two arguments alone.
    return (await commandExists('nvidia-smi')) ? 'win-cuda-12.4-x64.zip' : 'win-cpu-x64.zip';
  }
  return null;
}

/**
 * The fields stay unknown because they come from a network answer; findLlamaCppAsset checks the
 * name and address before it uses them.
 */
interface ReleaseAsset {
  name?: unknown;
  browser_download_url?: unknown;
  digest?: unknown;
}

export interface LlamaCppAsset {
  url: string;
  tag: string;
  /** The published SHA-256, or null when the release gives none. */
  sha256: string | null;
}

/** The first qualifying asset among the five newest releases, newest first. */
export async function findLlamaCppAsset(suffix: string): Promise<LlamaCppAsset | null> {
  // Several releases are read because the newest may lack a build for this suffix; the loop then
  // falls back to the next older one.
  const releases = await fetchJson<unknown>(
    `${codeHostApiUrl()}/repos/${LLAMA_CPP_REPO}/releases?per_page=5`,
  );
  if (!Array.isArray(releases)) return null;
  for (const release of releases as Array<{ tag_name?: unknown; assets?: unknown }>) {
    // A release without an asset list counts as empty, so one malformed entry does not end the
    // search.
    const assets = Array.isArray(release?.assets) ? (release.assets as ReleaseAsset[]) : [];
    for (const asset of assets) {
      if (typeof asset?.name !== 'string' || !asset.name.endsWith(`-bin-${suffix}`)) continue;
      if (typeof asset.browser_download_url !== 'string') continue;
      // A missing digest does not disqualify an asset here. The search ends with sha256 null, and
      // installLlamaCppServer then refuses it instead of trying an older release.
      return {
        url: asset.browser_download_url,
        tag: String(release.tag_name ?? ''),
        sha256: sha256FromDigest(asset.digest),
      };
    }
  }
  return null;
}

/** Downloads the newest prebuilt llama-server, checks it against its digest and installs it. */
export async function installLlamaCppServer(
  onProgress: (percent: number, message: string) => void,
  home: string,
): Promise<void> {
  const suffix = await resolveLlamaCppAssetSuffix();
  if (!suffix) {
    throw new Error(
      `llama.cpp publishes no prebuilt server for ${process.platform}/${process.arch}. Install it manually (brew install llama.cpp on macOS, winget install llama.cpp on Windows) so llama-server is on PATH, then try again.`,
    );
  }
  onProgress(10, 'Finding the latest llama.cpp release…');
  const asset = await findLlamaCppAsset(suffix);
  if (!asset) throw new Error(`Could not find a recent llama.cpp release with a "${suffix}" build.`);
  if (!asset.sha256) {
    throw new Error(
      `The llama.cpp release ${asset.tag} publishes no SHA-256 digest for its "${suffix}" build, so it cannot be verified.`,
    );
  }

  // The scratch folder is emptied before use, in case an interrupted run left files, and removed
  // in the finally block whether the install succeeds or throws.
  const scratch = path.join(runtimesDir(home), '.llama-cpp-download');
  try {
    fs.rmSync(scratch, { recursive: true, force: true });
    fs.mkdirSync(scratch, { recursive: true });
    let name = '';
    try {
      // Decoding comes before the separator test below, so an encoded slash is caught too: a last
      // segment of a%2Fb.zip becomes a/b.zip and is replaced by the fixed name. An invalid address
      // or a malformed escape throws and ends at the same fixed name.
      name = decodeURIComponent(new URL(asset.url).pathname.split('/').pop() ?? '');
    } catch {
      name = '';
    }
    // Only a plain file name may come from the address.
    if (!name || name === '.' || name === '..' || /[\\/]/.test(name)) name = 'llama-cpp-archive';
    const archive = path.join(scratch, name);

    onProgress(15, `Downloading llama.cpp ${asset.tag}…`);
    // The download fills the span from 15 to 80 of the overall bar. At f = 0.5 the bar gets 47.5
    // while the text says 50%; at f = 1 it reaches 80, just below the 82 of the extraction.
    const actual = await downloadFile(asset.url, archive, (f) =>
      onProgress(15 + 65 * f, `Downloading llama.cpp ${asset.tag}… ${Math.round(100 * f)}%`),
    );
    // The digest is compared before tar opens the archive, so a damaged or swapped download is
    // never unpacked.
    assertDigest(`The llama.cpp ${asset.tag} download`, asset.sha256, actual);

    onProgress(82, 'Extracting llama.cpp…');
    const extracted = path.join(scratch, 'extracted');
    fs.mkdirSync(extracted, { recursive: true });
    // No compression flag is given, because the archive is a .zip for Windows and a .tar.gz
    // elsewhere, and tar has to recognise the format itself.
    await runCommand('tar', ['-xf', archive, '-C', extracted], 'Failed to extract the llama.cpp archive');

    const serverName = process.platform === 'win32' ? 'llama-server.exe' : 'llama-server';
    const server = findFileRecursive(extracted, serverName);
    if (!server) throw new Error('The downloaded llama.cpp archive did not contain llama-server.');

    onProgress(95, 'Installing llama.cpp…');
    const bin = path.join(runtimesDir(home), 'llama.cpp', 'bin');
    // The earlier install is deleted only now, after the new server has been downloaded, checked,
    // unpacked and found, so a failure in those steps leaves it in place. Emptying the folder also
    // keeps files of two releases from mixing.
    fs.rmSync(bin, { recursive: true, force: true });
    fs.mkdirSync(bin, { recursive: true });
    // The server's whole folder is copied, so files it needs beside it come along.
    // verbatimSymlinks keeps relative links as they are; otherwise cpSync would resolve them to
    // paths in the scratch folder, which is deleted right afterwards.
    fs.cpSync(path.dirname(server), bin, { recursive: true, verbatimSymlinks: true });
    if (process.platform !== 'win32') fs.chmodSync(path.join(bin, serverName), 0o755);
    onProgress(100, `llama.cpp ${asset.tag} installed.`);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Install

/** Runs the runtime's import line in the environment's interpreter. */
export async function verifyRuntimeImports(venvDir: string, code: string): Promise<void> {
  const check = RUNTIME_IMPORT_CHECKS[code];
  if (!check) return;
  const python = venvPython(venvDir);
  // A finished pip run does not prove that a package loads, for example when a native library is
  // missing, so a fresh interpreter tries the import.
  await runCommand(python, ['-c', check], `${code} installed but cannot be imported by ${python}`);
}

/** The environment is usable: pip is there and the base requirements went in. */
function environmentReady(home: string): boolean {
  // Pip alone is not enough: a build that stopped midway can leave pip without the marker. The
  // installer asks this again after each build.
  return isFile(managedPip(home)) && isFile(baseInstalledMarkerPath(home));
}

function failInstall(
  ctx: EngineSetupContext,
  code: string,
  suggestion: string,
  message: string,
  percent: number,
): EngineStatus {
  // The error is set before the state, so a status pushed by the state change already carries the
  // reason.
  ctx.setError(code, message, [suggestion]);
  ctx.emitSetupProgress('failed', message, percent, { code, message, suggestions: [suggestion] });
  // A failed install need not cost the user a working engine. With a daemon still running, the
  // state goes from starting back to ready with the error attached; without one it becomes error.
  ctx.setState(ctx.hasDaemon() ? 'ready' : 'error');
  return ctx.getStatus();
}

/**
 * Missing git is returned instead of thrown, so the caller can answer GIT_NOT_FOUND with its own
 * suggestion rather than the general install failure. The build tools go in first because the
 * later steps use --no-build-isolation and so build with the environment's own setuptools and
 * wheel.
 */
async function installPytorch(ctx: EngineSetupContext, pip: string): Promise<'git-missing' | void> {
  await runPip(
    pip,
    ['install', '--upgrade', 'setuptools', 'wheel'],
    'Failed to install build tools (setuptools, wheel)',
  );
  if (!(await probeGit())) return 'git-missing';
  ctx.emitSetupProgress('installing_deps', 'Installing hand-tracking dependencies…', 20);
  logger.info('Pre-installing chumpy from git (required by WiLoR-mini, PyPI 0.70 breaks on Python 3.11+)');
  await runPip(
    pip,
    ['install', '--no-build-isolation', '--force-reinstall', `git+${chumpyGitUrl()}`],
    'Failed to install chumpy',
  );
  const index = await resolveTorchIndexUrl();
  if (index) {
    ctx.emitSetupProgress('installing_deps', 'Installing PyTorch framework…', 35);
    logger.info(`Installing torch/torchvision from ${index} (avoids the multi-GB default CUDA build)`);
    // This runs before the general requirements so that pip finds torch already present there and
    // keeps it if the version fits, instead of fetching the default build.
    await runPip(
      pip,
      ['install', '--no-build-isolation', '--index-url', index, ...TORCH_PINS],
      'Failed to install PyTorch',
    );
  }
  ctx.emitSetupProgress('installing_deps', 'Installing PyTorch framework…', 40);
  const engineDir = resolveEnginePath();
  const requirements = engineDir ? path.join(engineDir, 'requirements-torch.txt') : null;
  if (requirements && isFile(requirements)) {
    await runPip(pip, ['install', '--no-build-isolation', '-r', requirements], 'Failed to install PyTorch');
  } else {
    // Without a requirements file the packages are named directly and unpinned.
    await runPip(
      pip,
      ['install', 'torch', 'torchvision', 'accelerate', 'safetensors'],
      'Failed to install PyTorch',
    );
  }
}

async function installMlx(ctx: EngineSetupContext, pip: string): Promise<void> {
  // The throw is caught in installRuntimeAndRestart and reported as RUNTIME_INSTALL_FAILED.
  if (process.platform !== 'darwin' || process.arch !== 'arm64') {
    throw new Error('MLX runtime is only supported on Apple Silicon (macOS arm64).');
  }
  ctx.emitSetupProgress('installing_deps', 'Installing Apple Silicon MLX framework…', 50);
  const engineDir = resolveEnginePath();
  const requirements = engineDir ? path.join(engineDir, 'requirements-mlx.txt') : null;
  if (requirements && isFile(requirements))
    await runPip(pip, ['install', '-r', requirements], 'Failed to install MLX');
  else await runPip(pip, ['install', 'mlx', 'mlx-lm', 'mlx-vlm'], 'Failed to install MLX');
}

/** Installs one optional runtime and restarts the engine. Never throws. */
export async function installRuntimeAndRestart(ctx: EngineSetupContext, code: string): Promise<EngineStatus> {
  logger.info(`Requested modular installation for runtime: ${code}`);
  const home = ctx.home();
  if (!isRuntimeCode(code)) {
    // Nothing to install: refuse before the environment or the engine is touched.
    const message = `Failed to install ${code} runtime: Unknown runtime: ${code}`;
    logger.error(message);
    // failInstall is not used here because the state has not been moved to starting yet and must
    // stay as it is.
    ctx.setError('RUNTIME_INSTALL_FAILED', message, ['retry_setup']);
    ctx.emitSetupProgress('failed', message, 100, {
      code: 'RUNTIME_INSTALL_FAILED',
      message,
      suggestions: ['retry_setup'],
    });
    return ctx.getStatus();
  }
  // The manager gives out no base_url while the state is not ready, even if the old daemon still
  // runs during the install.
  ctx.setState('starting');
  ctx.clearError();
  try {
    if (!environmentReady(home)) {
      const outcome = await buildEnvironmentAndStart(ctx);
      // Readiness of the environment decides, not the state in the outcome: an engine that fails
      // to start from a complete environment does not block the install. If the build itself
      // failed, its own status is passed on.
      if (!environmentReady(home)) return outcome;
    }
    const machine = await probePythonMachine(managedPython(home));
    // Pip picks wheels for the interpreter's architecture, so a mismatched Python would get the
    // wrong builds. When the probe gives no answer, the environment is kept.
    if (machine && !machineMatchesHost(machine)) {
      logger.warn(
        `The runtime environment uses a ${machine} Python on a ${process.arch} machine; rebuilding it`,
      );
      ctx.emitSetupProgress(
        'creating_venv',
        `Rebuilding the Python environment (it was built with a ${machine} Python)…`,
        10,
      );
      // The daemon runs from this environment, and Windows can refuse to rename a folder whose
      // files are in use.
      await ctx.stop();
      // The old environment is set aside, not deleted. The time in milliseconds keeps the name
      // unique if this happens again.
      fs.renameSync(managedEnvDir(home), path.join(runtimesDir(home), `base.wrong-${machine}-${Date.now()}`));
      const outcome = await buildEnvironmentAndStart(ctx);
      if (!environmentReady(home)) return outcome;
    }

    const pip = managedPip(home);
    switch (code) {
      case 'pytorch':
        if ((await installPytorch(ctx, pip)) === 'git-missing') {
          return failInstall(ctx, 'GIT_NOT_FOUND', 'install_git', MSG_GIT_NOT_FOUND, 20);
        }
        break;
      case 'mlx':
        await installMlx(ctx, pip);
        break;
      case 'llama.cpp':
        await installLlamaCppServer(
          (percent, message) => ctx.emitSetupProgress('installing_deps', message, percent),
          home,
        );
        break;
      case 'onnxruntime':
        ctx.emitSetupProgress('installing_deps', 'Installing ONNX Runtime…', 50);
        await runPip(pip, ['install', 'onnxruntime'], 'Failed to install ONNX Runtime');
        break;
      case 'openvino':
        ctx.emitSetupProgress('installing_deps', 'Installing OpenVINO…', 50);
        await runPip(pip, ['install', 'openvino'], 'Failed to install OpenVINO');
        break;
    }
    // The check sits inside the try, so a package that installs but cannot be imported counts as a
    // failed install and the restart is not reached.
    await verifyRuntimeImports(managedEnvDir(home), code);
  } catch (err) {
    const message = `Failed to install ${code} runtime: ${errorMessage(err)}`;
    logger.error(message);
    return failInstall(ctx, 'RUNTIME_INSTALL_FAILED', 'retry_setup', message, 100);
  }
  // Done refers to the install alone; whether the engine comes up again shows in the status that
  // the restart returns.
  ctx.emitSetupProgress('done', `Successfully installed ${code} runtime!`, 100);
  ctx.clearError();
  // This already runs inside the manager's busy operation, hence the restart without the guard. It
  // also resets the crash count.
  return ctx.doRestart();
}

// ---------------------------------------------------------------------------------------------
// Reset

/** Deletes the managed environment with every runtime pip put in it, then starts the engine. */
export async function resetEnvironmentAndStart(ctx: EngineSetupContext): Promise<EngineStatus> {
  logger.info('Resetting inference engines: deleting the managed Python environment');
  // The daemon must be down first, since it runs from the files about to be deleted.
  await ctx.stop();
  try {
    // With force set, an environment that does not exist is no error, so a reset also works before
    // the first setup.
    fs.rmSync(managedEnvDir(ctx.home()), { recursive: true, force: true });
  } catch (err) {
    const message = `Could not delete the engine environment: ${errorMessage(err)}`;
    logger.error(message);
    ctx.setError('RUNTIME_INSTALL_FAILED', message, ['retry']);
    // Unlike a failed install, this cannot fall back to ready, because the daemon has already been
    // stopped.
    ctx.setState('error');
    return ctx.getStatus();
  }
  ctx.clearError();
  // Nothing is rebuilt here. If the start finds no interpreter, the manager's prepare step ends it
  // in setup_required with ENGINE_UNAVAILABLE.
  return ctx.start();
}
