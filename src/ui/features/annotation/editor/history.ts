/**
 * Undo and redo on the platform: every step runs the inverse request against the server, and the
 * entries name annotations by id, so a re-created annotation's new id is written into both stacks.
 */
import type { Annotation, BoxData, CreateAnnotationRequest } from '../api/records';

export type HistoryEntry =
  | { kind: 'create'; annotation: Annotation }
  | { kind: 'createMany'; annotations: Annotation[] }
  | { kind: 'delete'; annotation: Annotation }
  /** `recreated`: records a failed batch re-creation already made again, so a retry makes only the rest. */
  | { kind: 'deleteMany'; annotations: Annotation[]; recreated?: Annotation[] }
  | { kind: 'update'; id: string; before: BoxData; after: BoxData };

export interface HistoryApi {
  createAnnotation: (body: CreateAnnotationRequest) => Promise<Annotation>;
  deleteAnnotation: (id: string) => Promise<void>;
  updateAnnotation: (id: string, body: { data: BoxData }) => Promise<void>;
}

/** What an inverse did to the working copy, besides the entry it returns. */
export type InverseEffect =
  | { kind: 'remove'; ids: string[] }
  | { kind: 'add'; annotations: Annotation[]; remaps: Array<[string, string]> }
  | { kind: 'setBox'; id: string; box: BoxData };

export interface InverseResult {
  entry: HistoryEntry;
  effect: InverseEffect;
}

/** A batch re-creation that failed part-way: what it made, and the entry to keep in its place. */
export class PartialBatchError extends Error {
  constructor(
    override readonly cause: unknown,
    readonly entry: HistoryEntry,
    readonly added: Annotation[],
    readonly remaps: Array<[string, string]>,
  ) {
    super(cause instanceof Error ? cause.message : '');
  }
}

/** The create body that makes an annotation again from its record. */
export function recreateRequest(a: Annotation): CreateAnnotationRequest {
  const body: CreateAnnotationRequest = {
    media_id: a.media_id,
    class_id: a.class_id,
    class_name: a.class_name,
    class_color: a.class_color,
    type: a.type,
    data: a.data as CreateAnnotationRequest['data'],
    is_ai_generated: a.is_ai_generated === true,
  };
  if (a.frame_id) body.frame_id = a.frame_id;
  if (a.confidence !== undefined && a.confidence !== null) body.confidence = a.confidence;
  if (a.notes !== undefined && a.notes !== null) body.notes = a.notes;
  return body;
}

export async function applyInverse(entry: HistoryEntry, api: HistoryApi): Promise<InverseResult> {
  switch (entry.kind) {
    case 'create':
      await api.deleteAnnotation(entry.annotation.id);
      return {
        entry: { kind: 'delete', annotation: entry.annotation },
        effect: { kind: 'remove', ids: [entry.annotation.id] },
      };
    case 'createMany':
      await Promise.all(entry.annotations.map((a) => api.deleteAnnotation(a.id)));
      return {
        entry: { kind: 'deleteMany', annotations: entry.annotations },
        effect: { kind: 'remove', ids: entry.annotations.map((a) => a.id) },
      };
    case 'delete': {
      const made = await api.createAnnotation(recreateRequest(entry.annotation));
      return {
        entry: { kind: 'create', annotation: made },
        effect: { kind: 'add', annotations: [made], remaps: [[entry.annotation.id, made.id]] },
      };
    }
    case 'deleteMany': {
      const settled = await Promise.allSettled(
        entry.annotations.map((a) => api.createAnnotation(recreateRequest(a))),
      );
      const before = entry.recreated ?? [];
      const made: Annotation[] = [];
      const remaps: Array<[string, string]> = [];
      const rest: Annotation[] = [];
      let failure: unknown = null;
      settled.forEach((s, i) => {
        if (s.status === 'fulfilled') {
          made.push(s.value);
          remaps.push([entry.annotations[i].id, s.value.id]);
        } else {
          rest.push(entry.annotations[i]);
          failure ??= s.reason;
        }
      });
      if (rest.length > 0) {
        throw new PartialBatchError(
          failure,
          { kind: 'deleteMany', annotations: rest, recreated: [...before, ...made] },
          made,
          remaps,
        );
      }
      return {
        entry: { kind: 'createMany', annotations: [...before, ...made] },
        effect: { kind: 'add', annotations: made, remaps },
      };
    }
    case 'update':
      await api.updateAnnotation(entry.id, { data: entry.before });
      return {
        entry: { kind: 'update', id: entry.id, before: entry.after, after: entry.before },
        effect: { kind: 'setBox', id: entry.id, box: entry.before },
      };
  }
}

const renamed = (a: Annotation, from: string, to: string): Annotation =>
  a.id === from ? { ...a, id: to } : a;

/** Gives a re-created annotation's new id to every entry that names the old one. */
export function remapEntry(entry: HistoryEntry, from: string, to: string): HistoryEntry {
  switch (entry.kind) {
    case 'create':
    case 'delete':
      return entry.annotation.id === from ? { ...entry, annotation: { ...entry.annotation, id: to } } : entry;
    case 'createMany':
      return { ...entry, annotations: entry.annotations.map((a) => renamed(a, from, to)) };
    case 'deleteMany':
      return {
        ...entry,
        annotations: entry.annotations.map((a) => renamed(a, from, to)),
        recreated: entry.recreated?.map((a) => renamed(a, from, to)),
      };
    case 'update':
      return entry.id === from ? { ...entry, id: to } : entry;
  }
}

/** The two stacks; the last element of each is its top. */
export class EditHistory {
  undoStack: HistoryEntry[] = [];
  redoStack: HistoryEntry[] = [];

  push(entry: HistoryEntry): void {
    this.undoStack = [...this.undoStack, entry];
    this.redoStack = [];
  }

  remapId(from: string, to: string): void {
    this.undoStack = this.undoStack.map((e) => remapEntry(e, from, to));
    this.redoStack = this.redoStack.map((e) => remapEntry(e, from, to));
  }

  /** Puts `replacement` where `entry` stands (wherever it now is); false when it is gone. */
  replace(entry: HistoryEntry, replacement: HistoryEntry): boolean {
    for (const name of ['undoStack', 'redoStack'] as const) {
      const i = this[name].indexOf(entry);
      if (i >= 0) {
        this[name] = this[name].map((e, k) => (k === i ? replacement : e));
        return true;
      }
    }
    return false;
  }

  /** Takes off a stack the very entry that ran, even when others were recorded meanwhile. */
  take(from: 'undoStack' | 'redoStack', entry: HistoryEntry): void {
    const i = this[from].lastIndexOf(entry);
    if (i >= 0) this[from] = this[from].filter((_, k) => k !== i);
  }

  clear(): void {
    this.undoStack = [];
    this.redoStack = [];
  }
}
