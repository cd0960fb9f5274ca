// Live capture: POST sorvek/live-predict takes one camera frame (a JPEG data address) and answers
// the model's output for it; POST sorvek/live-stream opens an RTSP source on the cloud's side and
// streams its predictions back as server-sent events ("data: {…}" and a blank line).
//
// live-predict answers by a fixed rule unless a test scripted another answer: one "person" box,
// confidence 0.9, over the centre of the decoded picture (half its width and height, a quarter of
// its area), with the picture's own size. Each frame's arrival and answer times are kept for pacing
// checks. A request that carries a platform API key (AI auto-detect) takes another road: any
// picture as a data address, the key checked (403 when it is not good), and detections with the
// centres of their boxes as {output: {predictions}}.
// Test routes: /_test/live-predict (answer, X-API-Key check, predictions, failures, log) and
// /_test/live-stream (pace, split writes, CRLF framing, an error event, the server's close, and
// a record of every stream and whether the client closed it).
import crypto from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { HttpError, reply, streamReply, validate } from '../lib/router.mjs';

/**
 * @typedef {{ received_at: number, answered_at: number | null, status: number, model_name: string, params: unknown, width: number | null, height: number | null, api_key: string | null }} PredictLogged
 * @typedef {{
 *   interval_ms: number, split: number, crlf: boolean, error_after: number | null, close_after: number | null,
 * }} StreamConfig
 * @typedef {{
 *   id: number, model_name: string, rtsp_url: string, params: unknown, started_at: number,
 *   events: number, ended_at: number | null, closed_by: 'client' | 'server' | null,
 * }} StreamLogged
 */

const DEFAULT_STREAM = /** @type {StreamConfig} */ ({
  interval_ms: 250,
  split: 0,
  crlf: false,
  error_after: null,
  close_after: null,
});

export const initialState = () => ({
  livePredict: {
    /** @type {{ output: unknown, latency_ms?: number } | null} a scripted answer in place of the rule */
    answer: null,
    /** @type {string | null} when set, requests must also carry this X-API-Key */
    apiKey: null,
    /** @type {unknown[] | null} the detections of a keyed request (AI auto-detect); null: the rule */
    predictions: null,
    /** @type {{ status: number, detail: string, remaining: number } | null} */
    fail: null,
    delayMs: 0,
    /** @type {PredictLogged[]} */
    log: [],
  },
  liveStream: {
    config: { ...DEFAULT_STREAM },
    /** @type {StreamLogged[]} */
    streams: [],
  },
});

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * The width and height of a JPEG from its frame header, or null when the bytes are not a JPEG.
 * @param {Buffer} data
 */
export function jpegSize(data) {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return null;
  let i = 2;
  while (i + 4 <= data.length) {
    if (data[i] !== 0xff) return null;
    const marker = data[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    const length = data.readUInt16BE(i + 2);
    if (SOF_MARKERS.has(marker)) {
      if (i + 9 > data.length) return null;
      return { height: data.readUInt16BE(i + 5), width: data.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  return null;
}

/** @param {number} width @param {number} height */
export const ruleOutput = (width, height) => ({
  detections: [
    {
      x: width / 4,
      y: height / 4,
      width: width / 2,
      height: height / 2,
      class_name: 'person',
      confidence: 0.9,
    },
  ],
  image: { width, height },
});

/**
 * Whether a platform API key is good: the one a test set, or one that the API-keys routes made
 * and that is still active.
 * @param {Record<string, any>} state @param {string} key
 */
function keyAccepted(state, key) {
  if (state.livePredict.apiKey !== null && key === state.livePredict.apiKey) return true;
  const digest = crypto.createHash('sha256').update(key).digest('hex');
  return [...(state.apiKeys?.values() ?? [])].some(
    (k) => k.digest === digest && k.is_active && !k.is_revoked,
  );
}

/** A keyed request's detections when a test set none: one "person" over the picture's centre half. @param {{ width: number, height: number } | null} size */
const rulePredictions = (size) =>
  size
    ? [
        {
          class: 'person',
          confidence: 0.9,
          x: size.width / 2,
          y: size.height / 2,
          width: size.width / 2,
          height: size.height / 2,
        },
      ]
    : [];

/** The width and height of a PNG or JPEG, or null. @param {Buffer} data */
function pictureSize(data) {
  if (data.length >= 24 && data.readUInt32BE(0) === 0x89504e47)
    return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  return jpegSize(data);
}

/** @param {Record<string, unknown> | undefined} headers @param {string} name */
const header = (headers, name) => {
  const value = headers?.[name];
  return typeof value === 'string' ? value : null;
};

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  api.post('sorvek/live-predict', async ({ body, headers, state }) => {
    const live = state.livePredict;
    /** @type {PredictLogged} */
    const entry = {
      received_at: Date.now(),
      answered_at: null,
      status: 200,
      model_name: typeof body?.model_name === 'string' ? body.model_name : '',
      params: body?.params,
      width: null,
      height: null,
      api_key: header(headers, 'x-api-key'),
    };
    live.log.push(entry);
    if (live.log.length > 2000) live.log.splice(0, live.log.length - 2000);
    const answer = (/** @type {number} */ status, /** @type {unknown} */ value) => {
      entry.status = status;
      entry.answered_at = Date.now();
      return status === 200 ? value : reply(status, value);
    };
    try {
      if (live.delayMs) await sleep(live.delayMs);
      // A key that is sent must be good: 403, since a 401 would end the user's sign-in.
      if (entry.api_key !== null && !keyAccepted(state, entry.api_key))
        return answer(403, { detail: 'Invalid API key' });
      if (live.apiKey !== null && entry.api_key === null) return answer(401, { detail: 'Invalid API key' });
      if (live.fail && live.fail.remaining > 0) {
        live.fail.remaining -= 1;
        const { status, detail } = live.fail;
        if (live.fail.remaining <= 0) live.fail = null;
        return answer(status, { detail });
      }
      const f = validate(body, { model_name: 'string', image: 'string', params: 'object?' });
      if (entry.api_key !== null) {
        const data = /^data:[^;,]+;base64,(.*)$/s.exec(f.image);
        if (!data) return answer(422, { detail: 'image must be a data address: data:<type>;base64,…' });
        const size = pictureSize(Buffer.from(data[1], 'base64'));
        entry.width = size?.width ?? null;
        entry.height = size?.height ?? null;
        if (live.answer) return answer(200, live.answer);
        return answer(200, { output: { predictions: live.predictions ?? rulePredictions(size) } });
      }
      const m = /^data:image\/jpeg;base64,(.*)$/s.exec(f.image);
      const size = m ? jpegSize(Buffer.from(m[1], 'base64')) : null;
      if (!size) return answer(422, { detail: 'image must be a JPEG data address' });
      entry.width = size.width;
      entry.height = size.height;
      if (live.answer) return answer(200, live.answer);
      const started = process.hrtime.bigint();
      const output = ruleOutput(size.width, size.height);
      const latency = Number(process.hrtime.bigint() - started) / 1e6 + 8;
      return answer(200, { output, latency_ms: Math.round(latency * 10) / 10 });
    } catch (err) {
      if (err instanceof HttpError) {
        entry.status = err.status;
        entry.answered_at = Date.now();
      }
      throw err;
    }
  });

  api.post('sorvek/live-stream', ({ body, state }) => {
    const f = validate(body, { model_name: 'string', rtsp_url: 'string', params: 'object?' });
    if (!f.rtsp_url.trim())
      throw new HttpError(422, [
        { loc: ['body', 'rtsp_url'], msg: 'String should not be empty', type: 'string_too_short' },
      ]);
    const config = /** @type {StreamConfig} */ ({ ...state.liveStream.config });
    /** @type {StreamLogged} */
    const record = {
      id: state.liveStream.streams.length + 1,
      model_name: f.model_name,
      rtsp_url: f.rtsp_url,
      params: f.params,
      started_at: Date.now(),
      events: 0,
      ended_at: null,
      closed_by: null,
    };
    state.liveStream.streams.push(record);
    return streamReply(async (res, signal) => {
      signal.addEventListener('abort', () => {
        record.closed_by ??= 'client';
        record.ended_at ??= Date.now();
      });
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache',
        Connection: 'keep-alive',
      });
      res.flushHeaders();
      const end = config.crlf ? '\r\n\r\n' : '\n\n';
      const write = async (/** @type {string} */ text) => {
        const bytes = Buffer.from(text, 'utf8');
        if (config.split < 2) {
          res.write(bytes);
          return;
        }
        // Cut at byte positions that fall anywhere, each piece its own write; the first cut lands
        // inside a multi-byte character, so a reader must decode across pieces.
        const cuts = new Set();
        for (let k = 1; k < config.split; k += 1)
          cuts.add(
            Math.max(
              1,
              Math.min(
                bytes.length - 1,
                Math.floor((bytes.length * k) / config.split) + ((record.events * 7 + k * 3) % 5) - 2,
              ),
            ),
          );
        const wide = bytes.findIndex((byte) => byte >= 0xc0);
        if (wide > 0) cuts.add(wide + 1);
        let from = 0;
        for (const cut of [...cuts].sort((a, b) => a - b)) {
          if (signal.aborted) return;
          res.write(bytes.subarray(from, cut));
          from = cut;
          await sleep(15);
        }
        res.write(bytes.subarray(from));
      };
      let errorSent = false;
      while (!signal.aborted) {
        if (config.close_after !== null && record.events >= config.close_after) {
          record.closed_by ??= 'server';
          record.ended_at ??= Date.now();
          return;
        }
        await sleep(config.interval_ms);
        if (signal.aborted) return;
        if (!errorSent && config.error_after !== null && record.events === config.error_after) {
          errorSent = true;
          await write(
            `data: ${JSON.stringify({ type: 'error', content: { message: 'camera offline' } })}${end}`,
          );
          continue;
        }
        const n = record.events + 1;
        const event = {
          type: 'prediction',
          // "–" keeps a multi-byte character in every event, so split writes cut inside one.
          output: {
            frame: n,
            source: f.rtsp_url,
            detections: [
              { x: 40 + n, y: 30, width: 80, height: 120, class_name: 'person', confidence: 0.87 },
            ],
            note: 'frame – ok',
          },
          latency_ms: 40 + (n % 7),
        };
        await write(`data: ${JSON.stringify(event)}${end}`);
        record.events = n;
      }
    });
  });
}

/** @param {import('../lib/router.mjs').Router} testApi */
export function registerTest(testApi) {
  const open = { auth: false };

  // {answer?: {output, latency_ms?} | null, api_key?: string | null, predictions?: [...] | null,
  //  fail?: {status, detail?, count?} | null, delay_ms?}: each given member replaces the current
  //  setting; `predictions` answer keyed requests as {output: {predictions}}.
  testApi.post(
    'live-predict',
    ({ body, state }) => {
      const f = validate(body, {
        answer: 'object|null?',
        api_key: 'string|null?',
        predictions: 'array|null?',
        fail: 'object|null?',
        delay_ms: 'number?',
      });
      const live = state.livePredict;
      if (f.answer !== undefined) live.answer = f.answer;
      if (f.api_key !== undefined) live.apiKey = f.api_key;
      if (f.predictions !== undefined) live.predictions = f.predictions;
      if (f.delay_ms !== undefined) live.delayMs = f.delay_ms;
      if (f.fail !== undefined) {
        live.fail =
          f.fail === null
            ? null
            : {
                status: Number(f.fail.status ?? 500),
                detail: String(f.fail.detail ?? 'Live prediction failed'),
                remaining: Number(f.fail.count ?? 1),
              };
      }
      return {
        answer: live.answer,
        api_key: live.apiKey,
        predictions: live.predictions,
        fail: live.fail,
        delay_ms: live.delayMs,
      };
    },
    open,
  );
  // Every frame received: arrival and answer times (ms since the epoch), status, model, params, size.
  testApi.get('live-predict', ({ state }) => state.livePredict.log, open);
  testApi.delete(
    'live-predict',
    ({ state }) => {
      state.livePredict.log.length = 0;
    },
    open,
  );

  // {interval_ms?, split?, crlf?, error_after?, close_after?}: applies to streams opened from now on.
  testApi.post(
    'live-stream',
    ({ body, state }) => {
      const f = validate(body, {
        interval_ms: 'number?',
        split: 'number|boolean?',
        crlf: 'boolean?',
        error_after: 'number|null?',
        close_after: 'number|null?',
      });
      const config = state.liveStream.config;
      if (f.interval_ms !== undefined) config.interval_ms = Math.max(1, f.interval_ms);
      if (f.split !== undefined)
        config.split = f.split === true ? 3 : f.split === false ? 0 : Math.max(0, Math.floor(f.split));
      if (f.crlf !== undefined) config.crlf = f.crlf;
      if (f.error_after !== undefined) config.error_after = f.error_after;
      if (f.close_after !== undefined) config.close_after = f.close_after;
      return config;
    },
    open,
  );
  // The settings and every stream opened: its request, events sent, and who ended it.
  testApi.get('live-stream', ({ state }) => state.liveStream, open);
}
