/** The command feed of the robot control page: its entries, oldest first, and how they change. */
import { fromPlan, type CommandMessage, type RobotPlan, type RobotType } from '../api/robotControlApi';

export const PENDING_PREFIX = 'pending-';

/** The id of an entry sent on the page at `now` (milliseconds since the epoch). */
export const pendingId = (now: number) => `${PENDING_PREFIX}${now}`;

/** A feed entry, with what the page alone needs to know of it. */
export interface FeedEntry extends CommandMessage {
  /** The plan request timed out: the cloud may have made the plan anyway. */
  planTimedOut?: boolean;
}

/** Replaces the named fields of the entry with this id; the rest of the feed stays as it is. */
export function updateMessage(feed: FeedEntry[], id: string, patch: Partial<FeedEntry>): FeedEntry[] {
  return feed.map((entry) => (entry.id === id ? { ...entry, ...patch } : entry));
}

/**
 * Merges the history (newest first) into the feed. Entries already in the feed keep their state
 * (matched by plan id); the history's other plans join in chronological order before the entries
 * sent on the page. An entry whose plan request timed out takes the newest such plan of the same
 * instruction and robot type, since the cloud made it after all.
 */
export function mergeHistory(feed: FeedEntry[], plans: RobotPlan[]): FeedEntry[] {
  const held = new Set(feed.map((entry) => entry.planId).filter(Boolean));
  const fresh: FeedEntry[] = [...plans]
    .reverse()
    .filter((plan) => !held.has(plan.plan_id))
    .map(fromPlan);
  const merged = feed.map((entry) => {
    if (!entry.planTimedOut || entry.planId) return entry;
    let match = -1;
    for (let i = fresh.length - 1; i >= 0; i -= 1) {
      const plan = fresh[i];
      if (plan.prompt === entry.prompt && (plan.robotTypeCode ?? null) === (entry.robotTypeCode ?? null)) {
        match = i;
        break;
      }
    }
    if (match < 0) return entry;
    const [plan] = fresh.splice(match, 1);
    return {
      ...entry,
      status: 'done' as const,
      error: undefined,
      planTimedOut: false,
      planId: plan.planId,
      reasoning: plan.reasoning,
      steps: plan.steps,
      modelId: plan.modelId,
    };
  });
  const firstSent = merged.findIndex((entry) => entry.id.startsWith(PENDING_PREFIX));
  const at = firstSent < 0 ? merged.length : firstSent;
  return [...merged.slice(0, at), ...fresh, ...merged.slice(at)];
}

/** The entries shown for a robot type: its own and those of unknown type (all of them without a type). */
export function entriesFor(feed: FeedEntry[], robotTypeCode: string | null): FeedEntry[] {
  if (!robotTypeCode) return feed;
  return feed.filter((entry) => !entry.robotTypeCode || entry.robotTypeCode === robotTypeCode);
}

/** The names of the things in a type's scene: every enum value of every skill argument, each once, in order. */
export function knownNames(type: RobotType | null): string[] {
  if (!type) return [];
  const names: string[] = [];
  for (const skill of type.skills) {
    for (const property of Object.values(skill.arg_schema?.properties ?? {})) {
      for (const value of property?.enum ?? []) {
        const name = String(value);
        if (!names.includes(name)) names.push(name);
      }
    }
  }
  return names;
}
