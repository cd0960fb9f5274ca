// Types of the build script's programmatic entry points, for TypeScript callers (tests).
import type { BuildResult, Metafile, Plugin } from 'esbuild';

/** The host's test-only modules, relative to the checkout. */
export declare const TEST_ONLY_MODULES: string[];

/** The test-only modules that a metafile lists among its inputs. */
export declare function testOnlyInputs(metafile: Metafile, workingDir?: string): string[];

/** Throws, naming them, when the metafile lists test-only modules. */
export declare function assertNoTestOnlyCode(metafile: Metafile, what?: string, workingDir?: string): void;

export interface BuildHostOptions {
  installed?: boolean;
  entry?: string;
  outfile?: string;
  sourcemap?: boolean | 'linked';
  plugins?: Plugin[];
  define?: Record<string, string>;
}

export declare function buildHost(options?: BuildHostOptions): Promise<BuildResult & { metafile: Metafile }>;
export declare function buildBridge(options?: { outfile?: string }): Promise<void>;
export declare function buildPages(options?: {
  outDir?: string;
  env?: Record<string, string>;
  quiet?: boolean;
}): void;
