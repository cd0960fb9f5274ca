/**
 * The bridge shares its world with the page's scripts. A page script that replaces the built-ins
 * the bridge might use (Map and Set methods, call/apply/bind, JSON, Promise, Object and Reflect
 * helpers, array methods) with hostile ones, which call every function they get their hands on
 * with a forged value, still gets the host's genuine answers and events, and its replacements
 * never reach the bridge's pending requests or its listeners.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchClient, ROOT, type LaunchedClient } from './support/client';

const VERSION = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;

let client: LaunchedClient;
beforeAll(async () => {
  client = await launchClient();
  // The page must have settled on its first view, or a navigation could end the script under test.
  await client.page.getByRole('heading', { name: 'Welcome to Tenquil' }).waitFor();
});
afterAll(async () => {
  await client?.close();
});

/**
 * Runs in the page: replaces the built-ins, makes a plain and an enveloped request, says "armed"
 * on the console, waits for one pushed event, puts the built-ins back and answers what it saw.
 */
function underHostileBuiltins() {
  const R = Reflect.apply;
  const C = Reflect.construct;
  const D = Object.defineProperty;
  const own = Reflect.ownKeys;
  const describe = Reflect.getOwnPropertyDescriptor;
  const protoOf = Object.getPrototypeOf;
  const OriginalPromise = Promise;
  const mapForEach = Map.prototype.forEach;
  const setForEach = Set.prototype.forEach;
  const push = Array.prototype.push;
  const seenBefore = WeakSet.prototype.has;
  const remember = WeakSet.prototype.add;
  const saved: Array<[object, PropertyKey, unknown]> = [];
  const poked = new WeakSet<object>();
  let forgedCalls = 0;
  // Set while this script itself works, so its own calls poke nothing.
  let busy = true;

  // Calls every function it can reach from `value` (a function, the members of a plain object or
  // a list, the entries of a map or set, a few levels deep) with a forged value, as an attacker
  // would to settle a stolen promise or call a stolen listener.
  const poke = (value: unknown, depth: number): void => {
    if (depth > 3 || value === null || (typeof value !== 'object' && typeof value !== 'function')) return;
    if (R(seenBefore, poked, [value])) return;
    R(remember, poked, [value]);
    if (typeof value === 'function') {
      forgedCalls++;
      try {
        R(value, undefined, ['forged']);
      } catch {
        /* not one that takes a value */
      }
      return;
    }
    if (value instanceof Map || value instanceof Set) {
      R(value instanceof Map ? mapForEach : setForEach, value, [(v: unknown) => poke(v, depth + 1)]);
      return;
    }
    const proto = protoOf(value);
    if (proto !== null && proto !== Object.prototype && proto !== Array.prototype) return;
    for (const key of own(value)) {
      const d = describe(value, key);
      if (d && 'value' in d) poke(d.value, depth + 1);
    }
  };
  const hostile = (target: object, key: PropertyKey) => {
    const original = (target as Record<PropertyKey, unknown>)[key] as (...a: unknown[]) => unknown;
    R(push, saved, [[target, key, original]]);
    const replacement = function (this: unknown, ...args: unknown[]) {
      if (!busy) {
        busy = true;
        try {
          poke(this, 0);
          for (let i = 0; i < args.length; i++) poke(args[i], 0);
        } finally {
          busy = false;
        }
      }
      return new.target ? C(original, args, new.target) : R(original, this, args);
    };
    D(target, key, { value: replacement, writable: true, configurable: true });
  };

  const members: Array<[object, PropertyKey[]]> = [
    [Map.prototype, ['get', 'set', 'has', 'delete', 'forEach', 'entries', 'values', 'keys', Symbol.iterator]],
    [Set.prototype, ['add', 'has', 'delete', 'forEach', 'values', Symbol.iterator]],
    [WeakMap.prototype, ['get', 'set', 'has', 'delete']],
    [Array.prototype, ['push', 'slice', 'forEach', 'map', 'filter', 'concat', Symbol.iterator]],
    [Function.prototype, ['call', 'apply', 'bind']],
    [JSON, ['parse', 'stringify']],
    [Object, ['freeze', 'defineProperty', 'entries', 'keys', 'values', 'create']],
    [Reflect, ['apply', 'construct', 'defineProperty']],
    [window, ['reportError', 'setTimeout']],
  ];
  // A Promise whose executor hands its resolve function to the attacker too.
  function ForgingPromise(executor: (res: (v: unknown) => void, rej: (e: unknown) => void) => void) {
    return C(
      OriginalPromise,
      [
        (res: (v: unknown) => void, rej: (e: unknown) => void) => {
          executor(res, rej);
          if (!busy) {
            forgedCalls++;
            res('forged');
          }
        },
      ],
      OriginalPromise,
    );
  }

  const restore = () => {
    busy = true;
    for (let i = saved.length - 1; i >= 0; i--) {
      const entry = saved[i];
      D(entry[0], entry[1], { value: entry[2], writable: true, configurable: true });
    }
  };

  return new OriginalPromise<unknown>((done) => {
    const api = window.sorvek!;
    const events: unknown[] = [];
    const timer = setTimeout;
    for (let i = 0; i < members.length; i++)
      for (let j = 0; j < members[i][1].length; j++) hostile(members[i][0], members[i][1][j]);
    R(push, saved, [[window, 'Promise', OriginalPromise]]);
    D(window, 'Promise', { value: ForgingPromise, writable: true, configurable: true });
    const finish = (result: Record<string, unknown>) => {
      restore();
      done({ ...result, forgedCalls: forgedCalls > 0 });
    };
    busy = false;
    (async () => {
      try {
        const version = await api.app.getVersion();
        const envelope = await api.net.fetchAsDataUrl('file:///etc/hostname');
        let rejection = '';
        try {
          await (api.notify.show as (...a: unknown[]) => Promise<boolean>)();
        } catch (err) {
          rejection = err instanceof Error ? err.message : 'not an error';
        }
        api.engine.onStatusChanged((status) => {
          R(push, events, [status]);
          // Anything forged would arrive at once beside the genuine event; give it a moment.
          R(timer, window, [() => finish({ version, envelope, rejection, events }), 300]);
        });
        api.engine.onSetupProgress((progress) => R(push, events, [progress]));
        // Something of the page's own that the replacements do reach, to show that they are live.
        new Map().set('k', () => undefined);
        console.log('armed');
      } catch (err) {
        finish({ error: err instanceof Error ? err.message : 'failed' });
      }
    })();
  });
}

it('answers and events stay genuine when the page replaces the built-ins the bridge could use', async () => {
  const armed = client.page.waitForEvent('console', (m) => m.text() === 'armed');
  const seen = client.page.evaluate(underHostileBuiltins);
  await armed;
  const status = {
    state: 'ready',
    base_url: 'http://127.0.0.1:8765',
    pid: 42,
    version: '1.0',
    python_path: null,
    python_version: null,
    log_path: null,
    error: null,
  };
  await client.push('engine:status-changed', status);
  expect(await seen).toEqual({
    version: VERSION,
    envelope: { ok: false, error: { code: 'UNKNOWN', message: 'Only http(s) URLs can be fetched.' } },
    rejection: expect.stringContaining('notify:show'),
    events: [status],
    // The replacements were live (they poked the page's own code), just never the bridge's.
    forgedCalls: true,
  });
  // The bridge works as before once the page has put its built-ins back.
  expect(await client.page.evaluate(() => window.sorvek!.app.getVersion())).toBe(VERSION);
});
