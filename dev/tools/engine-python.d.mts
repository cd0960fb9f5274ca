// Types of the engine interpreter helper of npm start, for TypeScript callers (tests).
export function managedEnvironment(
  env?: NodeJS.ProcessEnv,
  platform?: NodeJS.Platform,
): { python: string; marker: string };

export function devEnginePython(options: {
  machine: string | null;
  stateDir: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}): string | null;
