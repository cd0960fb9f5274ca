// What the runs and the jobs share: who owns a record, how a test-made record's status moves per
// read or per time, and the test fields both accept. Both routes import it, so neither imports the other.
import { HttpError } from './router.mjs';
import { userKeys } from './state.mjs';

/**
 * @typedef {Record<string, any> & { hold_ms?: number, empty?: boolean }} Snapshot
 * @typedef {{ snapshots: Snapshot[], firstReadAt: number | null }} Timeline
 */

/** The owner key of a test-made record: a user id, or an e-mail address in lower case. @param {string} owner */
export const ownerKey = (owner) => (owner.includes('@') ? owner.toLowerCase() : owner);

/**
 * Whether the signed-in caller owns a record.
 * @param {Record<string, any> | null} claims @param {{ owner: string }} record
 */
export const owns = (claims, record) => userKeys(claims).includes(record.owner);

/**
 * Answers one read of a run or job: a scripted sequence of statuses gives its next entry at each
 * read (the last one stays), so a test can say "running twice, then completed".
 * @param {{ status: string, statuses: string[], reads: number, updated_at: string }} record
 */
export function advance(record) {
  record.reads += 1;
  const next = record.statuses.shift();
  if (next !== undefined && next !== record.status) {
    record.status = next;
    record.updated_at = new Date().toISOString();
  }
}

/** @param {unknown} value */
function statusList(value) {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((s) => typeof s !== 'string')) {
    throw new HttpError(422, 'statuses must be a list of texts');
  }
  return [...value];
}

/**
 * @param {Record<string, any>} record
 * @param {Record<string, any>} fields
 */
export function applyTestFields(record, fields) {
  if (fields.status !== undefined) record.status = fields.status;
  if (fields.error_message !== undefined) record.error_message = fields.error_message;
  if (fields.statuses !== undefined) record.statuses = statusList(fields.statuses);
  if (fields.created_at !== undefined) record.created_at = fields.created_at;
  record.updated_at = new Date().toISOString();
}

/** The snapshot in force now; the clock starts at the first read. @param {Timeline} timeline */
export function currentSnapshot(timeline, now = Date.now()) {
  if (timeline.firstReadAt === null) timeline.firstReadAt = now;
  let elapsed = now - timeline.firstReadAt;
  for (const snap of timeline.snapshots) {
    const hold = typeof snap.hold_ms === 'number' ? snap.hold_ms : 0;
    if (elapsed < hold) return snap;
    elapsed -= hold;
  }
  return timeline.snapshots[timeline.snapshots.length - 1];
}
