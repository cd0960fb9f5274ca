/**
 * The stand-ins of the outside services that provisioning calls: a package index serving stub
 * wheels (and the machine's own pip and setuptools) and a code host whose releases hold a
 * standalone Python built from this machine's interpreter. Used by the tests and by `npm start`.
 */
import { defaultIndexContents, machinePython } from '../pkg-index/catalog';
import { startPackageIndex, type PackageIndex } from '../pkg-index/server';
import { buildStandaloneArchive } from '../python-standalone/build-archive';
import { buildLlamaArchive } from '../release-server/llama-archive';
import { startReleaseServer, type ReleaseServer, type StandInRelease } from '../release-server/server';

export const STANDALONE_REPO = 'astral-sh/python-build-standalone';
export const STANDALONE_TAG = '20241206';
export const STANDALONE_ASSET = 'cpython-3.12.8+20241206-x86_64-unknown-linux-gnu-install_only.tar.gz';

export const LLAMA_CPP_REPO = 'ggml-org/llama.cpp';
export const LLAMA_CPP_TAG = 'b5004';
/** The prebuilt-server builds the client asks for on the platforms that get a tar archive. */
export const LLAMA_CPP_SUFFIXES = [
  'ubuntu-x64.tar.gz',
  'ubuntu-arm64.tar.gz',
  'macos-x64.tar.gz',
  'macos-arm64.tar.gz',
] as const;

/** One llama.cpp release with a stand-in server archive for each of those builds. */
export function llamaCppRelease(): StandInRelease {
  const data = buildLlamaArchive({ nest: [`llama-${LLAMA_CPP_TAG}`, 'build', 'bin'] });
  return {
    repo: LLAMA_CPP_REPO,
    tag: LLAMA_CPP_TAG,
    assets: LLAMA_CPP_SUFFIXES.map((suffix) => ({ name: `llama-${LLAMA_CPP_TAG}-bin-${suffix}`, data })),
  };
}

export interface ProvisioningStandIns {
  index: PackageIndex;
  releases: ReleaseServer;
  standaloneArchive: Buffer;
  /** The client settings that point provisioning at these stand-ins. */
  env: Record<string, string>;
  /** Puts `env` into this process's environment. */
  applyEnv(): void;
  close(): Promise<void>;
}

/** The checksum file the standalone release publishes beside its assets. */
export const STANDALONE_CHECKSUM_FILE = 'SHA256SUMS';

export interface ProvisioningStandInOptions {
  /**
   * How the standalone release publishes its checksums: as a `digest` per asset in the API record
   * ("api", the default), or only in a checksum file beside the assets with no digest in the API
   * ("file"), as on releases made before the code host published digests.
   */
  standaloneChecksums?: 'api' | 'file';
  /** Also serve a llama.cpp release, so "Download llama.cpp" finds its build (`npm start`). */
  llamaCpp?: boolean;
}

export async function startProvisioningStandIns(
  python: string = machinePython(),
  options: ProvisioningStandInOptions = {},
): Promise<ProvisioningStandIns> {
  const index = await startPackageIndex(defaultIndexContents(python));
  const standaloneArchive = buildStandaloneArchive(python);
  const checksumsInFile = options.standaloneChecksums === 'file';
  const releases = await startReleaseServer([
    {
      repo: STANDALONE_REPO,
      tag: STANDALONE_TAG,
      assets: [{ name: STANDALONE_ASSET, data: standaloneArchive }],
      ...(checksumsInFile ? { apiDigests: false, checksumFile: STANDALONE_CHECKSUM_FILE } : {}),
    },
    ...(options.llamaCpp ? [llamaCppRelease()] : []),
  ]);
  const env = {
    SORVEK_PACKAGE_INDEX_URL: index.simpleUrl,
    SORVEK_TORCH_INDEX_URL: index.torchBaseUrl,
    SORVEK_CODE_HOST_API_URL: releases.url,
    SORVEK_PYTHON_STANDALONE_BASE_URL: `${releases.url}/${STANDALONE_REPO}/releases/download/${STANDALONE_TAG}`,
  };
  return {
    index,
    releases,
    standaloneArchive,
    env,
    applyEnv() {
      Object.assign(process.env, env);
    },
    async close() {
      await Promise.all([index.close(), releases.close()]);
    },
  };
}
