/**
 * The outside addresses that provisioning reaches: the code host's releases API and downloads, the
 * standalone CPython release, the PyTorch wheel index, the Python package index and chumpy's git
 * repository. Each is fixed when the client is built, with the real service as its value; a
 * development build also takes them from `SORVEK_…` variables so that it can run against local
 * stand-ins. They are read on every use, so a test may change them between cases.
 */
import path from 'node:path';
import { devSetting, isInstalledBuild } from '../platform/build-info';

export const DEFAULT_CODE_HOST_API_URL = 'https://api.github.com';
export const DEFAULT_PYTHON_STANDALONE_BASE_URL =
  'https://github.com/astral-sh/python-build-standalone/releases/download/20241206';
export const DEFAULT_TORCH_INDEX_BASE_URL = 'https://download.pytorch.org';
export const DEFAULT_CHUMPY_GIT_URL = 'https://github.com/mattloper/chumpy';
/** Download connections idle this long are closed. */
export const NETWORK_IDLE_TIMEOUT_MS = 30_000;

/** Names of the development-build variables. */
export const ProvisioningEnv = {
  CODE_HOST_API_URL: 'SORVEK_CODE_HOST_API_URL',
  PYTHON_STANDALONE_BASE_URL: 'SORVEK_PYTHON_STANDALONE_BASE_URL',
  TORCH_INDEX_BASE_URL: 'SORVEK_TORCH_INDEX_URL',
  PACKAGE_INDEX_URL: 'SORVEK_PACKAGE_INDEX_URL',
  CHUMPY_GIT_URL: 'SORVEK_CHUMPY_GIT_URL',
  NETWORK_IDLE_TIMEOUT_MS: 'SORVEK_NETWORK_IDLE_TIMEOUT_MS',
  /** Prefix for the fixed OS folders searched for Python and git (a checkout's tests give a temp folder). */
  SYSTEM_ROOT: 'SORVEK_SYSTEM_ROOT',
  /** The Quarn daemon's folder (the launcher and tests point it at the stand-in). */
  QUARN_DIR: 'SORVEK_QUARN_DIR',
} as const;

const stripSlash = (url: string) => url.replace(/\/+$/, '');

export function codeHostApiUrl(env: NodeJS.ProcessEnv = process.env): string {
  return stripSlash(devSetting(ProvisioningEnv.CODE_HOST_API_URL, env) ?? DEFAULT_CODE_HOST_API_URL);
}

export function pythonStandaloneBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return stripSlash(
    devSetting(ProvisioningEnv.PYTHON_STANDALONE_BASE_URL, env) ?? DEFAULT_PYTHON_STANDALONE_BASE_URL,
  );
}

export function torchIndexBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return stripSlash(devSetting(ProvisioningEnv.TORCH_INDEX_BASE_URL, env) ?? DEFAULT_TORCH_INDEX_BASE_URL);
}

/** The package index pip uses, or null for pip's own default. */
export function packageIndexUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  return devSetting(ProvisioningEnv.PACKAGE_INDEX_URL, env);
}

export function chumpyGitUrl(env: NodeJS.ProcessEnv = process.env): string {
  return devSetting(ProvisioningEnv.CHUMPY_GIT_URL, env) ?? DEFAULT_CHUMPY_GIT_URL;
}

export function networkIdleTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = devSetting(ProvisioningEnv.NETWORK_IDLE_TIMEOUT_MS, env);
  const n = raw === null ? NaN : Number(raw);
  return Number.isFinite(n) && n > 0 ? n : NETWORK_IDLE_TIMEOUT_MS;
}

/**
 * A fixed OS folder such as `/usr/bin`, placed below the development root when one is set. In an
 * installed build the folder itself.
 */
export function systemPath(fixed: string, env: NodeJS.ProcessEnv = process.env): string {
  const root = devSetting(ProvisioningEnv.SYSTEM_ROOT, env);
  if (!root || !path.isAbsolute(fixed)) return fixed;
  return path.join(root, fixed.replace(/^[A-Za-z]:/, ''));
}

/** The environment additions for a pip child: the configured package index, when there is one. */
export function pipEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const index = packageIndexUrl(env);
  return index ? { PIP_INDEX_URL: index } : {};
}

/** Whether a plain-HTTP address may be fetched: loopback only, and only in a development build. */
export function allowsPlainHttp(url: URL): boolean {
  if (isInstalledBuild()) return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
