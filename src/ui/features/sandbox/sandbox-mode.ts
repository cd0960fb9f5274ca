/** Where the sandbox runs a model, and how the page remembers that choice between visits. */

export type SandboxMode = 'local' | 'workflow' | 'cloud';

export const OPTIONS: ReadonlyArray<{ value: SandboxMode; label: string; hint: string; badge?: string }> = [
  {
    value: 'local',
    label: 'On this computer',
    hint: 'Runs offline. Nothing leaves your machine.',
    badge: 'Beta',
  },
  {
    value: 'workflow',
    label: 'Pallet & Zone Counter',
    hint: 'A local workflow: Florence-2 detection + zone counting, run offline on a video.',
    badge: 'Beta',
  },
  { value: 'cloud', label: 'In the cloud', hint: 'Uses Sorvek’s GPUs. Your input is uploaded.' },
];

export const MODE_STORAGE_KEY = 'sorvek.sandbox.mode';

export type LocalWorkflowId = 'pallet-zone-counter' | 'bottle-fill-level' | 'line-crossing-counter';

export const LOCAL_WORKFLOWS: ReadonlyArray<{ value: LocalWorkflowId; label: string }> = [
  { value: 'pallet-zone-counter', label: 'Pallet & Zone Counter' },
  { value: 'bottle-fill-level', label: 'Bottle Fill Level' },
  { value: 'line-crossing-counter', label: 'Line Crossing Counter' },
];

const isMode = (value: unknown): value is SandboxMode =>
  value === 'local' || value === 'workflow' || value === 'cloud';

function readStored(): string | null {
  try {
    return window.localStorage.getItem(MODE_STORAGE_KEY);
  } catch {
    return null;
  }
}

export function storeMode(mode: SandboxMode): void {
  try {
    window.localStorage.setItem(MODE_STORAGE_KEY, mode);
  } catch {
    /* a preference: nothing is lost without it */
  }
}

/**
 * The mode the page opens in. A link that names a cloud model (`?model=`) opens the cloud, where
 * that model is; otherwise, outside the desktop host the cloud (the local modes need the host),
 * and in it the stored mode, "local" when none or an unknown one is stored.
 */
export function startMode({
  desktop,
  queryModel,
}: {
  desktop: boolean;
  queryModel: string | null;
}): SandboxMode {
  if (queryModel) return 'cloud';
  if (!desktop) return 'cloud';
  const stored = readStored();
  return isMode(stored) ? stored : 'local';
}
