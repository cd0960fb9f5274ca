/*
 * Pins which models a search text keeps and which members of a request are passed on.
 */
import { describe, expect, it } from 'vitest';
import { filterModels, selectModel } from '../../../../src/main/ipc/engine';

describe('model search and selection', () => {
  const entry = (model_key: string, name: string, description?: string) => ({
    manifest: { model_key, name, description },
    status: {},
  });
  const list = [
    entry('rfdetr-base', 'RF-DETR'),
    entry('sam2', 'Segment', 'Masks for Objects'),
    entry('x', 'Other', ''),
  ];

  // A missing or blank search keeps the whole list. Otherwise the text is trimmed and compared
  // without regard to case, in the description too: " OBJECTS " finds sam2 through "Masks for
  // Objects".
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
    expect(selectModel({ model_key: 'm', junk: 1, execution: { device: 'cpu' } } as any)).toEqual({
      model_key: 'm',
      execution: { device: 'cpu' },
    });
    // Comparing the keys as a list fixes their order as well as their names.
    expect(
      Object.keys(selectModel({ model_key: 'm', version: '1', artifact_key: 'a', execution: {} })),
    ).toEqual(['model_key', 'version', 'artifact_key', 'execution']);
  });
});
