// Types of the release scripts' shared rules, for TypeScript callers (tests).
export declare const MANIFEST_KEY: string;
export declare const PACKAGER_CONFIG: string;
export declare const MANIFEST_CONTENT_TYPE: string;
export declare const MANIFEST_CACHE_CONTROL: string;
export declare const RECORD_USAGE: string;
export declare const CONFLICT_MESSAGE: string;
export declare const CHANGELOG_START: string;

/**
 * parseManifest throws a SyntaxError or a plain Error named InvalidManifest instead, so an
 * instanceof check for this class does not catch an unreadable manifest.
 */
export declare class ReleaseError extends Error {}

export interface Artifact {
  platform: string;
  arch: string;
  type: string;
  filename: string;
  url: string;
  sha512: string;
  size: number;
}
export interface ReleaseEntry {
  version: string;
  channel?: string;
  releaseDate?: string;
  releaseNotes?: string;
  releaseNotesLong?: string;
  artifacts?: Artifact[];
  [key: string]: unknown;
}
export interface Manifest {
  /**
   * Derived from the entries each time finishManifest runs, and "" when every release is beta; a
   * value set by hand is overwritten.
   */
  latest: string;
  releases: ReleaseEntry[];
  [key: string]: unknown;
}

export declare function checkVersion(version: string): string;
export declare function versionKey(version: unknown): [number, number, number];
/**
 * Compares numbers, not text: for 1.6.3 and 1.10.0 the second pieces give 10 - 6 = 4, so 1.10.0
 * sorts first.
 */
export declare function compareNewestFirst(a: unknown, b: unknown): number;
export declare function emptyManifest(): Manifest;
export declare function parseManifest(text: string): Manifest;
export declare function orderedEntry(entry: ReleaseEntry): ReleaseEntry;
export declare function finishManifest(manifest: Manifest, releases: ReleaseEntry[]): Manifest;
export declare function latestStable(releases: ReleaseEntry[]): string;
/**
 * Since 1.6.3 and 1.6.3-beta.1 compare equal, putting the entry in front before the stable sort is
 * what ranks the one published last ahead of the other.
 */
export declare function withPublished(manifest: Manifest, entry: ReleaseEntry): Manifest;
/**
 * Promoting 1.6.2 while 1.6.3 is already stable leaves `latest` at 1.6.3, because the order is by
 * version.
 */
export declare function withPromoted(manifest: Manifest, version: string): Manifest;
export declare function publishedLongNotes(
  manifest: Manifest,
  version: string,
  given: string | undefined,
): { long: string; outcome: 'new' | 'kept' | 'removed' | 'none' };
/**
 * An empty `long` leaves the stored long notes in place, whereas publishedLongNotes takes an empty
 * text as removal.
 */
export declare function withNotes(manifest: Manifest, version: string, short: string, long: string): Manifest;
export declare function manifestText(manifest: Manifest): string;
export declare function summaryLine(manifest: Manifest): string;

export declare function namesVersion(name: string, version: string): boolean;
export declare function installerKind(
  name: string,
): { platform: 'mac' | 'windows' | 'linux'; arch: 'arm64' | 'universal' | 'x64'; type: string } | null;
export declare function isInstallerOf(name: string, version: string): boolean;

export declare function readPublishBlock(text: string): { bucket?: string; region?: string };
/**
 * A variable set to blanks does not fall back to the publish block; it trims to "" and is refused.
 */
export declare function releaseTarget(
  env: Record<string, string | undefined>,
  configText: string,
): { bucket: string; region: string; endpoint: string | null };
export declare function publicBase(target: {
  bucket: string;
  region: string;
  endpoint: string | null;
}): string;
export declare function artifactUrl(base: string, filename: string): string;

/**
 * The version comes back unchecked, or null when absent; checkVersion is a separate step.
 */
export declare function parsePublishArgs(argv: string[]): {
  version: string | null;
  channel: 'stable' | 'beta';
  mode: 'publish' | 'promote' | 'update-notes';
  dryRun: boolean;
};
export declare function parseRecordArgs(argv: string[]): {
  version: string | null;
  channel: 'stable' | 'beta';
  short: string;
  longFile: string | null;
  announced: string;
  promote: boolean;
};

export interface RecordFacts {
  version: string;
  channel: string;
  date: string;
  commit: string;
  dirty: boolean;
  branch: string;
  announced: string;
  short: string;
  long: string;
  files: Array<{ name: string; size: number; sha512: string }>;
}
export declare function utcDate(now?: Date): string;
export declare function statusLine(channel: string, date: string): string;
/**
 * 1,572,864 bytes is 1.5 MiB and gives 2; anything under half a MiB gives 0.
 */
export declare function sizeInMB(bytes: number): number;
export declare function recordText(facts: RecordFacts): string;
/**
 * Finds the row by the "| Status |" prefix that recordText writes, so the two must change
 * together.
 */
export declare function promotedRecord(text: string, date: string, recordPath: string): string;
export declare function changelogSection(section: {
  version: string;
  date: string;
  short: string;
  long: string;
}): string;
/**
 * Matches the version and dash of changelogSection's heading but not its date, so a rerun on
 * another day still replaces the section.
 */
export declare function updatedChangelog(text: string | null, version: string, section: string): string;
