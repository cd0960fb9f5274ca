import { describe, expect, it } from 'vitest';
import { EngineManager, lastMeaningfulLog, parseEventFrame, splitOutputLines } from '../../../../src/main/services/engine-manager';
import { filterModels, selectModel } from '../../../../src/main/ipc/engine';

describe('output lines', () => {
  it('splits at line feeds, trims trailing white space and drops empty pieces', () => {
    expect(splitOutputLines('first\n\r\nsecond\n')).toEqual(['first', 'second']);
    expect(splitOutputLines('  indented  \t\r\n')).toEqual(['  indented']);
  });

  it.each([
    ['the newest line that mentions a failure', ['ok', 'Traceback (most recent call last):', 'ModuleNotFoundError: No module named x', 'bye'], 'ModuleNotFoundError: No module named x'],
    ['not a failure word inside a bracketed tag', ['INFO [error_reporter] started', 'listening'], 'listening'],
    ['the whole line, tags included', ['INFO [sorvek_engine.api] Failed to bind', 'x'], 'INFO [sorvek_engine.api] Failed to bind'],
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
  it.each([
    ['data: {"type":"model.state","payload":{"model_key":"m","state":"ready"}}', { type: 'model.state', payload: { model_key: 'm', state: 'ready' } }],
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
    manager.onStatusChange(() => {
      throw new Error('boom');
    });
    const off = manager.onStatusChange((s) => {
      seen.push(s.state);
      off();
    });
    manager.onStatusChange((s) => seen.push(`2:${s.state}`));
    manager.setState('starting');
    manager.setError('X', 'changed error alone');
    manager.setState('starting');
    manager.setState('ready');
    expect(seen).toEqual(['starting', '2:starting', '2:ready']);
  });
});

describe('model search and selection', () => {
  const entry = (model_key: string, name: string, description?: string) => ({ manifest: { model_key, name, description }, status: {} });
  const list = [entry('rfdetr-base', 'RF-DETR'), entry('sam2', 'Segment', 'Masks for Objects'), entry('x', 'Other', '')];

  it.each([
    [undefined, ['rfdetr-base', 'sam2', 'x']],
    ['   ', ['rfdetr-base', 'sam2', 'x']],
    [' OBJECTS ', ['sam2']],
    ['detr', ['rfdetr-base']],
    ['other', ['x']],
    ['nothing', []],
  ])('search %j keeps %j', (search, keys) => {
    expect(filterModels(list as any, search).map((e) => e.manifest.model_key)).toEqual(keys);
  });

  it('cuts a download or load request to its four members, absent ones staying absent', () => {
    expect(selectModel({ model_key: 'm', junk: 1, execution: { device: 'cpu' } } as any)).toEqual({ model_key: 'm', execution: { device: 'cpu' } });
    expect(Object.keys(selectModel({ model_key: 'm', version: '1', artifact_key: 'a', execution: {} }))).toEqual(['model_key', 'version', 'artifact_key', 'execution']);
  });
});
