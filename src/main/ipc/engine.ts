/**
 * The host's answers to the requests of the engine, local-model, local-inference, local-workflow
 * and live-vision groups, and the forwarding of the engine manager's pushes and the daemon's events
 * to every window. Every answer is an `IpcResult` (the registry envelopes the values these
 * handlers answer and the failures they throw); no failure escapes to the bridge.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { IpcChannels as C, IpcEvents as E, type IpcEventMap } from '../../shared/ipc';
import { OUTPUT_TOO_LARGE_MESSAGE } from '../../shared/constants';
import type {
  DownloadProgress,
  EngineError,
  LocalModelEntry,
  ModelSelection,
  ModelStateEvent,
} from '../../shared/types';
import { broadcast } from '../platform/broadcast';
import { errorMessage, logger } from '../platform/logger';
import { getHost } from '../platform';
import type { HostWindow } from '../platform/types';
import { lastLines } from '../services/daemon-supervisor';
import { createEngineClient, EngineHttpError, type EngineClientApi } from '../services/engine-client';
import { getEngineManager, type EngineManager } from '../services/engine-manager';
import { engineHome } from '../services/home';
import { realPathInside } from '../services/folder-containment';
import { handle, RequestRefused } from './registry';

/** The largest output file that is read back for a preview. */
export const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

/** Where the engine writes its output files, below the client home. Only files in here are read back. */
export const ENGINE_OUTPUT_DIRNAME = 'outputs';

export const OUTPUT_MIME: Readonly<Record<string, string>> = {
  '.json': 'application/json',
  '.obj': 'model/obj',
  '.ply': 'model/mesh',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain',
};

export const MSG_NOT_INSTALLED = 'This model is not installed.';
export const MSG_TOO_LARGE = OUTPUT_TOO_LARGE_MESSAGE;
export const MSG_NOT_AN_OUTPUT =
  'Only files that the local engine wrote to its output folder can be previewed.';
export const MSG_NOT_AN_OUTPUT_FILE =
  'Only files that the local engine wrote to its output folder can be shown in their folder.';
export const MSG_NO_MODEL_FOLDER = "The local engine named a model folder that doesn't exist.";
export const MSG_NO_RESULT = 'The local engine ended the answer without a result.';

/** Download progress reaches the pages at most this often per download, besides state changes. */
export const DOWNLOAD_PUSH_INTERVAL_MS = 250;

const TERMINAL_DOWNLOAD_STATES = new Set(['completed', 'failed', 'cancelled']);

export function mimeForPath(filePath: string): string {
  return OUTPUT_MIME[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/** A stream's failure record: the engine's error whole, else CANCELLED or INFERENCE_FAILED. */
function streamFailure(err: unknown, aborted: boolean): EngineError {
  if (err instanceof EngineHttpError) return err.engineError;
  return { code: aborted ? 'CANCELLED' : 'INFERENCE_FAILED', message: errorMessage(err), suggestions: [] };
}

/** Exactly the four members of a download or load request; absent ones stay absent. */
export function selectModel(req: ModelSelection | null | undefined): ModelSelection {
  const out: Partial<ModelSelection> = {};
  const src = (req ?? {}) as Partial<ModelSelection>;
  for (const key of ['model_key', 'version', 'artifact_key', 'execution'] as const) {
    if (src[key] !== undefined) (out as Record<string, unknown>)[key] = src[key];
  }
  return out as ModelSelection;
}

export function filterModels(list: LocalModelEntry[], search: string | undefined): LocalModelEntry[] {
  const needle = (search ?? '').trim().toLowerCase();
  if (!needle) return list;
  return list.filter((entry) => {
    const m = entry?.manifest ?? ({} as LocalModelEntry['manifest']);
    return [m.name, m.model_key, m.description ?? ''].some((v) =>
      String(v ?? '')
        .toLowerCase()
        .includes(needle),
    );
  });
}

/** The real path of `candidate` when it is an existing folder once links are resolved, else null. */
async function existingFolder(candidate: string): Promise<string | null> {
  if (!path.isAbsolute(candidate)) return null;
  try {
    const real = await fs.realpath(candidate);
    return (await fs.stat(real)).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

/** Throttles download pushes per download: state changes and the final record always go out. */
class DownloadPushThrottle {
  private readonly last = new Map<
    string,
    {
      state: string;
      at: number;
      timer: ReturnType<typeof setTimeout> | null;
      pending: DownloadProgress | null;
    }
  >();
  constructor(
    private readonly send: (p: DownloadProgress) => void,
    private readonly intervalMs: number,
  ) {}

  push(progress: DownloadProgress): void {
    const id = String(progress?.download_id ?? progress?.model_key ?? '');
    const now = Date.now();
    const entry = this.last.get(id);
    const terminal = TERMINAL_DOWNLOAD_STATES.has(String(progress?.state));
    if (!entry || entry.state !== progress?.state || terminal || now - entry.at >= this.intervalMs) {
      if (entry?.timer) clearTimeout(entry.timer);
      this.send(progress);
      if (terminal) this.last.delete(id);
      else this.last.set(id, { state: String(progress?.state), at: now, timer: null, pending: null });
      return;
    }
    entry.pending = progress;
    if (!entry.timer) {
      entry.timer = setTimeout(
        () => {
          entry.timer = null;
          const pending = entry.pending;
          entry.pending = null;
          if (pending && this.last.get(id) === entry) {
            entry.at = Date.now();
            this.send(pending);
          }
        },
        entry.at + this.intervalMs - now,
      );
    }
  }
}

export interface EngineHandlerDeps {
  manager: EngineManager;
  client: EngineClientApi;
  home: () => string;
  downloadPushIntervalMs: number;
}

const activeStreams = new Map<string, AbortController>();
const activeLiveVisionStreams = new Map<string, { abort: AbortController; modelKey: string }>();

/**
 * Inferences (streamed or plain) under way per model key. A live run's stop unloads its model
 * only when none of them uses it; otherwise the unload waits for the last one to end.
 */
const openInferences = new Map<string, number>();
const unloadWhenIdle = new Set<string>();

function inferenceStarted(modelKey: string): void {
  openInferences.set(modelKey, (openInferences.get(modelKey) ?? 0) + 1);
}

function inferenceEnded(modelKey: string, unload: (modelKey: string) => Promise<void>): void {
  const left = (openInferences.get(modelKey) ?? 1) - 1;
  if (left > 0) {
    openInferences.set(modelKey, left);
    return;
  }
  openInferences.delete(modelKey);
  if (!unloadWhenIdle.delete(modelKey)) return;
  // A live run of the model started meanwhile needs it; its own stop unloads it.
  if ([...activeLiveVisionStreams.values()].some((e) => e.modelKey === modelKey)) return;
  void unload(modelKey);
}

/** Aborts every streamed inference and live-vision stream and empties both tables; unloads nothing. */
export function cancelAllStreams(): void {
  for (const abort of activeStreams.values()) abort.abort();
  activeStreams.clear();
  for (const entry of activeLiveVisionStreams.values()) entry.abort.abort();
  activeLiveVisionStreams.clear();
}

/** How many streams are open (diagnostics and tests). */
export function openStreamCount(): { inference: number; liveVision: number } {
  return { inference: activeStreams.size, liveVision: activeLiveVisionStreams.size };
}

/**
 * The plain deltas of one stream that arrive together (in one read of the engine's answer) go to
 * the pages as one chunk with their joined text: one bridge event per delta would cap what the
 * page can take well below what the engine sends. The batch goes out once the reads already
 * under way are done, or at once before any other chunk of its stream, so the order stays.
 */
export class DeltaBatch {
  private parts: string[] = [];
  private scheduled = false;
  constructor(private readonly send: (delta: string) => void) {}

  add(delta: string): void {
    this.parts.push(delta);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  flush(): void {
    if (this.parts.length === 0) return;
    const delta = this.parts.join('');
    this.parts = [];
    this.send(delta);
  }
}

/** Lets the bridge deliver a request's answer before the stream it opened pushes anything. */
const afterAnswer = () => new Promise<void>((resolve) => setImmediate(resolve));

export function registerEngineHandlers(overrides: Partial<EngineHandlerDeps> = {}): void {
  const manager = overrides.manager ?? getEngineManager();
  const {
    engineClient: client,
    streamInference,
    streamLiveVision,
  } = overrides.client ?? createEngineClient(() => manager);
  const home = overrides.home ?? (() => engineHome());
  const throttle = new DownloadPushThrottle(
    (p) => broadcast(E.DOWNLOAD_PROGRESS, p),
    overrides.downloadPushIntervalMs ?? DOWNLOAD_PUSH_INTERVAL_MS,
  );

  manager.onStatusChange((status) => broadcast(E.ENGINE_STATUS_CHANGED, status));
  manager.onSetupProgress((progress) => broadcast(E.ENGINE_SETUP_PROGRESS, progress));
  manager.onEvent((type, payload) => {
    if (type === 'download.progress') throttle.push(payload as DownloadProgress);
    else if (type === 'model.state') broadcast(E.MODEL_STATE_CHANGED, payload as ModelStateEvent);
  });

  // Engine
  handle(C.ENGINE_GET_STATUS, () => manager.getStatus());
  handle(C.ENGINE_START, () => manager.start());
  handle(C.ENGINE_STOP, () => manager.stop());
  handle(C.ENGINE_RESTART, () => manager.restart());
  handle(C.ENGINE_SETUP, () => manager.setup());
  handle(C.ENGINE_INSTALL_RUNTIME, (_ctx, code) => manager.installRuntime(code));
  handle(C.ENGINE_RESET_RUNTIMES, () => manager.resetRuntimes());
  handle(C.ENGINE_GET_LOGS, (_ctx, lines = 200) => lastLines(manager.getLogs(), lines));
  handle(C.ENGINE_GET_HARDWARE, (_ctx, refresh = false) => client.getHardware(refresh === true));
  handle(C.ENGINE_GET_RUNTIMES, (_ctx, refresh = false) => client.getRuntimes(refresh === true));

  // Local models
  handle(C.MODELS_LIST, async (_ctx, filter) => {
    const list = await client.listModels({
      task: filter?.task ?? undefined,
      installedOnly: filter?.installed_only === true,
    });
    return filterModels(list ?? [], filter?.search ?? undefined);
  });
  handle(C.MODELS_GET, (_ctx, modelKey) => client.getModel(modelKey));
  handle(C.MODELS_SYNC, async () => {
    await client.syncModels();
    return client.listModels();
  });
  handle(C.MODELS_GET_COMPATIBILITY, (_ctx, modelKey, version) =>
    client.getCompatibility(modelKey, version, 'auto'),
  );
  handle(C.MODELS_DOWNLOAD, (_ctx, req) => client.startDownload(selectModel(req)));
  handle(C.MODELS_PAUSE_DOWNLOAD, (_ctx, id) => client.controlDownload(id, 'pause'));
  handle(C.MODELS_RESUME_DOWNLOAD, (_ctx, id) => client.controlDownload(id, 'resume'));
  handle(C.MODELS_CANCEL_DOWNLOAD, (_ctx, id) => client.controlDownload(id, 'cancel'));
  handle(C.MODELS_LIST_DOWNLOADS, () => client.listDownloads());
  handle(C.MODELS_DELETE, async (_ctx, modelKey, version) => {
    await client.deleteModel(modelKey, version);
    const entry = await client.getModel(modelKey);
    if (!entry || typeof entry !== 'object' || !entry.status) {
      throw new Error('The local engine answered without the model status.');
    }
    return entry.status;
  });
  handle(C.MODELS_LOAD, (_ctx, req) => client.loadModel(selectModel(req)));
  handle(C.MODELS_UNLOAD, async (_ctx, modelKey) => {
    const reply = await client.unloadModel(modelKey);
    if (!reply || typeof reply.unloaded !== 'boolean') {
      throw new Error('The local engine answered without the unloaded flag.');
    }
    return reply.unloaded;
  });
  handle(C.MODELS_LIST_RUNNING, () => client.listRunning());
  handle(C.MODELS_GET_STORAGE, () => client.getStorage());
  handle(C.MODELS_REVEAL_PATH, async (_ctx, modelKey) => {
    const entry = await client.getModel(modelKey);
    const installPath: unknown = entry?.status?.installed?.[0]?.install_path;
    if (!installPath) throw new Error(MSG_NOT_INSTALLED);
    // The path is the engine's word: only an existing folder is opened, never a file (which the
    // system would open with its default application) or anything else.
    const folder = typeof installPath === 'string' ? await existingFolder(installPath) : null;
    if (!folder) {
      logger.warn(
        `models.revealPath: refused to open ${JSON.stringify(installPath)} for ${modelKey}: not an existing folder`,
      );
      throw new RequestRefused(MSG_NO_MODEL_FOLDER);
    }
    await getHost().os.openPath(folder);
    return true as const;
  });

  const unloadModelOf = async (modelKey: string, why: string) => {
    try {
      await client.unloadModel(modelKey);
    } catch (err) {
      logger.warn(`${why}: unload failed for ${modelKey}: ${errorMessage(err)}`);
    }
  };
  const unloadAfterInference = (modelKey: string) =>
    unloadModelOf(modelKey, 'liveVision.stop (after the last inference)');
  const keyOf = (req: { model_key?: unknown }) => (typeof req?.model_key === 'string' ? req.model_key : '');

  // Local inference
  handle(C.INFERENCE_RUN, async (_ctx, req) => {
    const modelKey = keyOf(req);
    inferenceStarted(modelKey);
    try {
      return await client.runInference(req);
    } finally {
      inferenceEnded(modelKey, unloadAfterInference);
    }
  });

  handle(C.INFERENCE_STREAM_START, (_ctx, req) => {
    const requestId = randomUUID();
    const abort = new AbortController();
    activeStreams.set(requestId, abort);
    const modelKey = keyOf(req);
    inferenceStarted(modelKey);
    const send = (chunk: Omit<IpcEventMap['local-inference:stream-chunk'], 'request_id'>) =>
      broadcast(E.INFERENCE_STREAM_CHUNK, { request_id: requestId, ...chunk });
    const deltas = new DeltaBatch((delta) => send({ delta, done: false, error: null }));
    // Every chunk that is not a plain delta goes out alone, after the deltas before it.
    const push = (chunk: Omit<IpcEventMap['local-inference:stream-chunk'], 'request_id'>) => {
      deltas.flush();
      send(chunk);
    };
    void (async () => {
      await afterAnswer();
      try {
        if (abort.signal.aborted) throw new Error('The stream was cancelled.');
        const result = await streamInference(
          req,
          (c) => {
            const error = (c.error ?? null) as EngineError | null;
            if (!c.done && !error) deltas.add(c.delta);
            else push({ delta: c.delta, done: c.done, error });
          },
          abort.signal,
        );
        if (result) push({ delta: '', done: true, result, error: null });
        else {
          push({
            delta: '',
            done: true,
            error: { code: 'INFERENCE_FAILED', message: MSG_NO_RESULT, suggestions: [] },
          });
        }
      } catch (err) {
        push({ delta: '', done: true, error: streamFailure(err, abort.signal.aborted) });
      } finally {
        if (activeStreams.get(requestId) === abort) activeStreams.delete(requestId);
        inferenceEnded(modelKey, unloadAfterInference);
      }
    })();
    return { request_id: requestId };
  });

  handle(C.INFERENCE_CANCEL, (_ctx, requestId) => {
    const abort = activeStreams.get(requestId);
    if (!abort) return false;
    activeStreams.delete(requestId);
    abort.abort();
    return true;
  });

  handle(C.INFERENCE_PICK_FILE, async (ctx, kind = 'any') => {
    const filters =
      kind === 'image'
        ? [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'bmp'] }]
        : kind === 'video'
          ? [{ name: 'Videos', extensions: ['mp4', 'mov', 'avi', 'mkv', 'webm'] }]
          : [{ name: 'All Files', extensions: ['*'] }];
    const host = getHost();
    const windows = host.windows().filter((w) => !w.isDestroyed());
    let parent: HostWindow | null = null;
    for (const w of windows) {
      try {
        if ((await w.state()).focused) {
          parent = w;
          break;
        }
      } catch {
        /* a window that can't answer is not the focused one */
      }
    }
    parent ??= windows[0] ?? ctx?.window ?? null;
    const answer = await host.os.showOpenDialog(parent, { filters });
    const chosen = answer?.filePaths?.[0];
    if (answer?.canceled || !chosen) return null;
    const stat = await fs.stat(chosen);
    return { path: chosen, name: path.basename(chosen), size_bytes: stat.size };
  });

  handle(C.INFERENCE_READ_OUTPUT, async (_ctx, filePath) => {
    // A path that can't be resolved gets the same refusal as one outside, so the answer tells
    // nothing of what exists.
    const real = await realPathInside(path.join(home(), ENGINE_OUTPUT_DIRNAME), filePath);
    if (!real) throw new Error(MSG_NOT_AN_OUTPUT);
    const stat = await fs.stat(real);
    if (!stat.isFile()) throw new Error(MSG_NOT_AN_OUTPUT);
    if (stat.size > MAX_OUTPUT_BYTES) throw new Error(MSG_TOO_LARGE);
    const contentType = mimeForPath(filePath);
    const bytes = await fs.readFile(real);
    return { data_url: `data:${contentType};base64,${bytes.toString('base64')}`, content_type: contentType };
  });

  handle(C.INFERENCE_REVEAL_OUTPUT, async (_ctx, filePath) => {
    // Only a file the engine wrote below its output folder, links resolved, and only the folder
    // holding it is opened: the system would open the file itself with whatever program it likes.
    const real = await realPathInside(path.join(home(), ENGINE_OUTPUT_DIRNAME), filePath);
    const stat = real ? await fs.stat(real).catch(() => null) : null;
    if (!real || !stat?.isFile()) throw new RequestRefused(MSG_NOT_AN_OUTPUT_FILE);
    const failure = await getHost().os.openPath(path.dirname(real));
    if (failure) throw new Error(failure);
    return true as const;
  });

  // Local workflows
  handle(C.WORKFLOWS_RUN_PALLET_ZONE_COUNTER, (_ctx, req) => client.runPalletZoneWorkflow(req));
  handle(C.WORKFLOWS_RUN_BOTTLE_FILL_LEVEL, (_ctx, req) => client.runBottleFillWorkflow(req));
  handle(C.WORKFLOWS_RUN_LINE_CROSSING_COUNTER, (_ctx, req) => client.runLineCrossingWorkflow(req));
  handle(C.WORKFLOWS_GET_HISTORY, (_ctx, workflowType, limit) =>
    client.getWorkflowHistory(workflowType || undefined, typeof limit === 'number' ? limit : 10),
  );

  // Live vision
  handle(C.LIVE_VISION_START, (_ctx, req) => {
    const requestId = randomUUID();
    const abort = new AbortController();
    activeLiveVisionStreams.set(requestId, { abort, modelKey: req.model_key });
    const push = (frame: Omit<IpcEventMap['live-vision:frame'], 'request_id'>) =>
      broadcast(E.LIVE_VISION_FRAME, { request_id: requestId, ...frame });
    void (async () => {
      await afterAnswer();
      try {
        if (abort.signal.aborted) throw new Error('The stream was stopped.');
        await streamLiveVision(
          req,
          (f) => push({ data: f.data ?? null, done: f.done, error: (f.error ?? null) as EngineError | null }),
          abort.signal,
        );
        // The engine ended the stream itself: tell the page it is over.
        push({ data: null, done: true, error: null });
      } catch (err) {
        push({ data: null, done: true, error: streamFailure(err, abort.signal.aborted) });
      } finally {
        if (activeLiveVisionStreams.get(requestId)?.abort === abort)
          activeLiveVisionStreams.delete(requestId);
      }
    })();
    return { request_id: requestId };
  });

  handle(C.LIVE_VISION_STOP, async (_ctx, requestId) => {
    const entry = activeLiveVisionStreams.get(requestId);
    if (!entry) return false;
    activeLiveVisionStreams.delete(requestId);
    entry.abort.abort();
    if ((openInferences.get(entry.modelKey) ?? 0) > 0) {
      // Unloading now would pull the model from under a run of it that is still going.
      logger.info(`liveVision.stop: ${entry.modelKey} stays loaded until its open inference ends`);
      unloadWhenIdle.add(entry.modelKey);
      return true;
    }
    await unloadModelOf(entry.modelKey, 'liveVision.stop');
    return true;
  });
}
