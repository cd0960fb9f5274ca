/**
 * Temporary projects for the release scripts: a package file, the packager configuration, a copy of
 * scripts/ (with the checkout's node_modules linked in, so the object-store client resolves), an
 * optional dist/ of small fake installers and an optional git repository; and a way to run a script
 * in a child process against the local S3-protocol stand-in.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '../../..');
export const BUCKET = 'tenquil-test-releases';

const temps: string[] = [];

export function tempDir(prefix = 'tenquil-release-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

export function removeTemps(): void {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

export const PACKAGING_YML = `output: dist\npublish:\n  bucket: ${BUCKET}\n  region: eu-west-1\n`;

export interface ProjectOptions {
  version?: string;
  /** The packager configuration's text; null: no file. */
  packaging?: string | null;
  /** dist/ with these files (name → content or size in bytes); null: no dist/. */
  dist?: Record<string, string | number> | null;
  /** A git repository with one commit ('clean'), plus an uncommitted change ('dirty'), or none. */
  git?: 'clean' | 'dirty' | 'none';
}

export interface Project {
  root: string;
  dist: string;
  file(relative: string): string;
  read(relative: string): string;
}

export function makeProject(options: ProjectOptions = {}): Project {
  const root = tempDir('tenquil-release-project-');
  fs.writeFileSync(
    path.join(root, 'package.json'),
    JSON.stringify({ name: 'tenquil', version: options.version ?? '1.6.3' }, null, 2),
  );
  const packaging = options.packaging === undefined ? PACKAGING_YML : options.packaging;
  if (packaging !== null) fs.writeFileSync(path.join(root, 'packaging.yml'), packaging);
  fs.cpSync(path.join(ROOT, 'scripts'), path.join(root, 'scripts'), { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'));
  const dist = path.join(root, 'dist');
  if (options.dist !== null) {
    fs.mkdirSync(dist);
    for (const [name, content] of Object.entries(options.dist ?? {})) {
      if (typeof content === 'number')
        fs.writeFileSync(path.join(dist, name), Buffer.alloc(content, name.length));
      else fs.writeFileSync(path.join(dist, name), content);
    }
  }
  const git = options.git ?? 'none';
  if (git !== 'none') {
    fs.writeFileSync(path.join(root, '.gitignore'), 'dist/\nnode_modules\n');
    const run = (...args: string[]) =>
      execFileSync('git', args, { cwd: root, stdio: 'ignore', env: gitEnv() });
    run('init', '-q', '-b', 'release-test');
    run('add', '-A');
    run('-c', 'user.email=maker@example.com', '-c', 'user.name=Maker', 'commit', '-q', '-m', 'start');
    if (git === 'dirty') fs.appendFileSync(path.join(root, 'package.json'), '\n');
  }
  return {
    root,
    dist,
    file: (relative) => path.join(root, relative),
    read: (relative) => fs.readFileSync(path.join(root, relative), 'utf8'),
  };
}

/** git without the caller's repository settings, and never looking above the temporary folder. */
function gitEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, GIT_CEILING_DIRECTORIES: os.tmpdir() };
  for (const name of Object.keys(env))
    if (name.startsWith('GIT_') && name !== 'GIT_CEILING_DIRECTORIES') delete env[name];
  return env;
}

export function gitShortId(root: string): string {
  return execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
    cwd: root,
    encoding: 'utf8',
    env: gitEnv(),
  }).trim();
}

export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
  /** The standard output's lines, without the empty last one. */
  lines: string[];
}

export interface RunOptions {
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Extra arguments for node itself, before the script. */
  nodeArgs?: string[];
}

/**
 * Runs one of the project's scripts in a child process (asynchronously: the stand-in answers from
 * this process), with dummy credentials and the endpoint override when a server is given.
 */
export function runScript(
  project: Project,
  script: 'publish-releases-json' | 'write-release-docs',
  args: string[],
  server: { url: string } | null,
  options: RunOptions = {},
): Promise<RunResult> {
  const env: NodeJS.ProcessEnv = { ...gitEnv() };
  for (const name of Object.keys(env))
    if (name.startsWith('SORVEK_') || name.startsWith('AWS_')) delete env[name];
  Object.assign(env, {
    AWS_ACCESS_KEY_ID: 'local-test-key',
    AWS_SECRET_ACCESS_KEY: 'local-test-secret',
    AWS_EC2_METADATA_DISABLED: 'true',
    AWS_CONFIG_FILE: path.join(project.root, 'no-aws-config'),
    AWS_SHARED_CREDENTIALS_FILE: path.join(project.root, 'no-aws-credentials'),
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    ...(server ? { SORVEK_RELEASES_ENDPOINT: server.url } : {}),
  });
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...(options.nodeArgs ?? []), path.join(project.root, 'scripts', `${script}.mjs`), ...args],
      {
        cwd: options.cwd ?? tempDir('tenquil-release-cwd-'),
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.on('error', reject);
    child.on('close', (status) =>
      resolve({ status, stdout, stderr, lines: stdout === '' ? [] : stdout.replace(/\n$/, '').split('\n') }),
    );
  });
}

/** A manifest entry as tests write them into the bucket. */
export function entry(version: string, channel: string | undefined, extra: Record<string, unknown> = {}) {
  return {
    version,
    ...(channel === undefined ? {} : { channel }),
    releaseDate: '2026-05-01T10:00:00.000Z',
    releaseNotes: `Notes of ${version}`,
    artifacts: [],
    ...extra,
  };
}

export function manifestOf(...releases: Array<ReturnType<typeof entry>>) {
  const latest = releases.find((r) => r.channel !== 'beta');
  return JSON.stringify({ latest: latest?.version ?? '', releases }, null, 2);
}
