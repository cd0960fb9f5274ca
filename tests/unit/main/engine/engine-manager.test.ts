/*
 * Pins how engine output and event frames become values, and when status listeners are called.
 * Output is split into lines, and one of such lines is picked to explain a failed start. Only the
 * last block holds state, in a manager of its own.
 */
import { describe, expect, it } from 'vitest';
import {
  EngineManager,
  lastMeaningfulLog,
  parseEventFrame,
  splitOutputLines,
} from '../../../../src/main/services/engine-manager';

describe('output lines', () => {
  it('splits at line feeds, trims trailing white space and drops empty pieces', () => {
    // The middle piece is a lone carriage return, which trimming empties, so it is dropped like a
    // blank line.
    expect(splitOutputLines('first\n\r\nsecond\n')).toEqual(['first', 'second']);
    expect(splitOutputLines('  indented  \t\r\n')).toEqual(['  indented']);
  });

  // A newer line loses to an older one that mentions a failure, as "bye" does in the first row.
  // Bracketed tags are ignored in the search but kept in the result.
  it.each([
    [
      'the newest line that mentions a failure',
      ['ok', 'Traceback (most recent call last):', 'ModuleNotFoundError: No module named x', 'bye'],
      'ModuleNotFoundError: No module named x',
    ],
    [
      'not a failure word inside a bracketed tag',
      ['INFO [error_reporter] started', 'listening'],
      'listening',
    ],
    [
      'the whole line, tags included',
      ['INFO [sorvek_engine.api] Failed to bind', 'x'],
      'INFO [sorvek_engine.api] Failed to bind',
    ],
    ['any letter case', ['EXCEPTION here', 'done'], 'EXCEPTION here'],
    ['the newest line when none qualifies', ['a', 'b'], 'b'],
  ])('the start-failure line is %s', (_name, lines, expected) => {
    expect(lastMeaningfulLog(lines)).toBe(expected);
  });

  it('has no start-failure line without output', () => {
    expect(lastMeaningfulLog([])).toBeNull();
  });
});

describe('event frames', () => {
  // With two data lines the first one wins. A frame gives null without a non-empty type and a
  // payload, which is why "connected" alone is not an event.
  it.each([
    [
      'data: {"type":"model.state","payload":{"model_key":"m","state":"ready"}}',
      { type: 'model.state', payload: { model_key: 'm', state: 'ready' } },
    ],
    ['event: x\ndata: {"type":"a","payload":1}\ndata: {"type":"b","payload":2}', { type: 'a', payload: 1 }],
    ['data: [DONE]', null],
    ['data: {"type":"connected"}', null],
    ['data: {"type":""}', null],
    ['data: not json', null],
    [': comment only', null],
    ['data:', null],
  ])('%j gives %j', (frame, expected) => {
    expect(parseEventFrame(frame)).toEqual(expected);
  });
});

describe('status pushes', () => {
  it('pushes only when the state word changes; listeners that throw or remove themselves do not stop it', () => {
    const manager = new EngineManager({ logPath: () => null });
    const seen: string[] = [];
    // Registered first on purpose: the listeners below are reached only if its error is caught.
    manager.onStatusChange(() => {
      throw new Error('boom');
    });
    const off = manager.onStatusChange((s) => {
      seen.push(s.state);
      // Leaving during the call must not make the manager skip the next listener in the same
      // round.
      off();
    });
    manager.onStatusChange((s) => seen.push(`2:${s.state}`));
    manager.setState('starting');
    // The state word stays "starting" here, so neither this call nor the repeated setState reaches
    // a listener.
    manager.setError('X', 'changed error alone');
    manager.setState('starting');
    manager.setState('ready');
    expect(seen).toEqual(['starting', '2:starting', '2:ready']);
  });
});
