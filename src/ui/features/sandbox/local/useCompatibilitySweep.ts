/**
 * The compatibility verdicts of the model list, gathered one model at a time and published together.
 *
 * A sweep starts when the engine is ready with a non-empty list, and again when the list's model
 * keys or their install states change (not on every download-progress patch, which would keep a
 * sweep from ever finishing while a download runs). A newer sweep abandons the older one, whose
 * answers are then dropped; it waits for the older one's request still at the host, so only one
 * compatibility request is out at a time. The engine leaving ready, an empty list or the view going
 * away abandon the sweep and keep the map as it was.
 */
import { useEffect, useRef, useState } from 'react';
import { isInstalled, localModelsApi, type CompatibilityReport, type LocalModelEntry } from '../../local';

export type CompatibilityMap = Readonly<Record<string, CompatibilityReport>>;

const KEY_SEPARATOR = '\u0001';
const STATE_SEPARATOR = '\u0000';

/** What restarts a sweep: the models in list order with whether each is on disk. */
export function sweepKey(models: readonly LocalModelEntry[]): string {
  return models
    .map(
      (m) => `${m.manifest?.model_key ?? ''}${STATE_SEPARATOR}${m.status && isInstalled(m.status) ? 1 : 0}`,
    )
    .join(KEY_SEPARATOR);
}

const keysOf = (key: string): string[] =>
  key.split(KEY_SEPARATOR).map((part) => part.split(STATE_SEPARATOR)[0]);

export function useCompatibilitySweep(models: readonly LocalModelEntry[], active: boolean): CompatibilityMap {
  const [map, setMap] = useState<CompatibilityMap>({});
  const key = active && models.length > 0 ? sweepKey(models) : '';
  // The request of the sweep under way (or of the last abandoned one) until it has answered.
  const outstanding = useRef<Promise<unknown>>(Promise.resolve());

  useEffect(() => {
    if (!key) return;
    let abandoned = false;
    const sweep = async () => {
      await outstanding.current;
      const gathered: Record<string, CompatibilityReport> = {};
      for (const modelKey of keysOf(key)) {
        if (abandoned) return;
        const asked = localModelsApi.getCompatibility(modelKey);
        outstanding.current = asked.catch(() => undefined);
        const res = await asked.catch(() => null);
        if (abandoned) return;
        // A model whose check failed has no report this time, and so counts as supported.
        if (res?.ok) gathered[modelKey] = res.data;
      }
      if (!abandoned) setMap(gathered);
    };
    void sweep();
    return () => {
      abandoned = true;
    };
  }, [key]);

  return map;
}
