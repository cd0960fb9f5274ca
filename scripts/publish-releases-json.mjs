#!/usr/bin/env node
// Keeps the release manifest, releases.json, in the release bucket: adds or replaces a version's
// entry from its installers in dist/, promotes a test version to everyone, or rewrites a version's
// notes. The maker's website reads the manifest for its download page.
//
//   node scripts/publish-releases-json.mjs [version] [--channel stable|beta] [--promote] [--update-notes] [--dry-run]
//
// The version defaults to package.json's. Works on the project root (the folder above scripts/)
// whatever the current folder.
//
// Environment:
//   SORVEK_RELEASES_BUCKET, SORVEK_RELEASES_REGION  the bucket and its region; each, when set (even
//                                 to an empty text), replaces the value in packaging.yml's publish block
//   SORVEK_RELEASE_SHORT          the one-line summary (trimmed; required with --update-notes)
//   SORVEK_RELEASE_LONG           the long notes in Markdown (trimmed). Publishing a version again
//                                 without it keeps the long notes already published for it; set
//                                 but empty, it removes them
//   SORVEK_RELEASES_ENDPOINT      another address for the object store (a local S3-protocol server,
//                                 such as dev/s3/server.mjs); requests then go path-style
//   credentials: the object-store client's usual sources (AWS_* variables, ~/.aws/credentials, ...)
//
// Public addresses of the installers (the `url` of each artifact):
//   https://<bucket>.s3.<region>.amazonaws.com/<file name, URI-component encoded>
//   <SORVEK_RELEASES_ENDPOINT>/<bucket>/<file name, URI-component encoded>   with the override
//
// The manifest is written back only if nobody changed it since it was read (a conditional write on
// the ETag read, or on there being none), so two runs that overlap never lose an entry: the later
// one stops and is run again.
//
// Output: one line per step, the manifest's summary only once it was written; the release command filters on the lines that begin with
// "releases.json", "Uploaded", "Promoting" and "<n> artifact", so those beginnings stay as they are.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { versionInstallers } from './lib/installers.mjs';
import {
  CONFLICT_MESSAGE,
  MANIFEST_CACHE_CONTROL,
  MANIFEST_CONTENT_TYPE,
  MANIFEST_KEY,
  PACKAGER_CONFIG,
  ReleaseError,
  artifactUrl,
  checkVersion,
  emptyManifest,
  manifestText,
  parseManifest,
  parsePublishArgs,
  publicBase,
  publishedLongNotes,
  releaseTarget,
  summaryLine,
  withNotes,
  withPromoted,
  withPublished,
} from './lib/release-rules.mjs';

// The object-store client warns, on every run, that a later release of it will need a newer Node;
// that says nothing about the release being made and buries the lines that do.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** @param {string} file @param {string} what */
function readProjectFile(file, what) {
  try {
    return fs.readFileSync(path.join(root, file), 'utf8');
  } catch (err) {
    throw new ReleaseError(
      `Could not read ${what} ${path.join(root, file)}: ${/** @type {Error} */ (err).message}`,
    );
  }
}

/** @param {unknown} err */
const failureName = (err) => (err instanceof Error ? err.name : String(err));

/**
 * The manifest in the bucket with the ETag it was read at (null when there is none yet).
 * @param {S3Client} client
 * @param {string} bucket
 * @param {boolean} dryRun
 */
async function readManifest(client, bucket, dryRun) {
  try {
    const res = await client.send(new GetObjectCommand({ Bucket: bucket, Key: MANIFEST_KEY }));
    const text = res.Body ? await res.Body.transformToString('utf-8') : '';
    const manifest = parseManifest(text);
    if (!res.ETag)
      throw Object.assign(new Error('the store sent no ETag with releases.json'), { name: 'MissingETag' });
    return { manifest, etag: res.ETag };
  } catch (err) {
    if (failureName(err) === 'NoSuchKey') return { manifest: emptyManifest(), etag: null };
    if (dryRun) {
      console.error(`(dry run) could not read the existing releases.json: ${failureName(err)}`);
      return { manifest: emptyManifest(), etag: null };
    }
    throw new ReleaseError(
      `Could not read ${MANIFEST_KEY} from s3://${bucket}: ${failureName(err)}: ${/** @type {Error} */ (err).message}`,
    );
  }
}

/**
 * Writes the manifest only over the object that was read (or only where there was none).
 * @param {S3Client} client
 * @param {string} bucket
 * @param {string} text
 * @param {string | null} etag
 */
async function writeManifest(client, bucket, text, etag) {
  try {
    await client.send(
      new PutObjectCommand({
        Bucket: bucket,
        Key: MANIFEST_KEY,
        Body: text,
        ContentType: MANIFEST_CONTENT_TYPE,
        CacheControl: MANIFEST_CACHE_CONTROL,
        ...(etag ? { IfMatch: etag } : { IfNoneMatch: '*' }),
      }),
    );
  } catch (err) {
    const status = /** @type {{ $metadata?: { httpStatusCode?: number } }} */ (err).$metadata?.httpStatusCode;
    const name = failureName(err);
    // 412: the object is not the one read; 409: another conditional write got there at the same
    // moment; NoSuchKey: the object read has since been deleted.
    if (status === 412 || status === 409 || name === 'PreconditionFailed' || (etag && name === 'NoSuchKey')) {
      throw new ReleaseError(CONFLICT_MESSAGE);
    }
    throw new ReleaseError(
      `Could not upload ${MANIFEST_KEY} to s3://${bucket}: ${name}: ${/** @type {Error} */ (err).message}`,
    );
  }
}

async function main() {
  const args = parsePublishArgs(process.argv.slice(2));
  const pkg = JSON.parse(readProjectFile('package.json', 'the package file'));
  const version = checkVersion(args.version ?? String(pkg.version ?? ''));
  const target = releaseTarget(process.env, readProjectFile(PACKAGER_CONFIG, 'the packager configuration'));
  const base = publicBase(target);
  const client = new S3Client({
    region: target.region,
    ...(target.endpoint ? { endpoint: target.endpoint, forcePathStyle: true } : {}),
  });

  const { manifest, etag } = await readManifest(client, target.bucket, args.dryRun);
  const short = (process.env.SORVEK_RELEASE_SHORT ?? '').trim();

  let next;
  if (args.mode === 'update-notes') {
    next = withNotes(manifest, version, short, (process.env.SORVEK_RELEASE_LONG ?? '').trim());
    console.log(`Updating the notes of ${version}.`);
  } else if (args.mode === 'promote') {
    next = withPromoted(manifest, version);
    console.log(`Promoting ${version} to stable.`);
  } else {
    const dist = path.join(root, 'dist');
    if (!fs.existsSync(dist)) throw new ReleaseError('dist/ not found — run the build first.');
    const installers = await versionInstallers(dist, version, { order: 'listed' });
    if (!installers.length) throw new ReleaseError(`No artifacts for ${version} in dist/.`);
    const { long, outcome } = publishedLongNotes(manifest, version, process.env.SORVEK_RELEASE_LONG);
    next = withPublished(manifest, {
      version,
      channel: args.channel,
      releaseDate: new Date().toISOString(),
      releaseNotes: short,
      ...(long ? { releaseNotesLong: long } : {}),
      artifacts: installers.map((f) => ({
        platform: f.platform,
        arch: f.arch,
        type: f.type,
        filename: f.name,
        url: artifactUrl(base, f.name),
        sha512: f.sha512,
        size: f.size,
      })),
    });
    console.log(`${installers.length} artifact(s) for ${version} (${args.channel})`);
    if (outcome === 'kept')
      console.log(
        `Kept the long notes already published for ${version} (SORVEK_RELEASE_LONG is not set; set it empty to remove them).`,
      );
    else if (outcome === 'removed')
      console.log(`Removed the long notes of ${version} (SORVEK_RELEASE_LONG is set but empty).`);
  }

  const text = manifestText(next);
  if (args.dryRun) {
    console.log(summaryLine(next));
    console.log(text);
    return;
  }
  await writeManifest(client, target.bucket, text, etag);
  console.log(summaryLine(next));
  console.log(`Uploaded ${MANIFEST_KEY} to s3://${target.bucket}/${MANIFEST_KEY}`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
});
