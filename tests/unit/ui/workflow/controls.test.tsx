// The parameter controls against the cloud emulator: one table over the field types, uploads one
// after another that stop at the first failure, the provider key section and the provider model
// list with its stale answers dropped.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from '../../../../src/ui/features/workflow/api';
import type { ParamSpec } from '../../../../src/ui/features/workflow/builder/types';
import {
  FileParamControl,
  ParamControl,
  fileKeys,
  normalizeDropdownOptions,
} from '../../../../src/ui/features/workflow/components/ParamControls';
import {
  AiModelSelect,
  AiProviderKey,
  DEFAULT_KEY_TEXT,
  KEY_NOTE,
  MODEL_ID_PLACEHOLDER,
} from '../../../../src/ui/features/workflow/components/AiControls';
import {
  TEST_USER,
  platformUploadClasses,
  startTestCloud,
  until,
  type TestCloud,
} from '../../../support/test-cloud';

/**
 * One emulator serves all tests of this file, so replies scripted on it and requests it recorded
 * are shared state; the reset before each test keeps them apart.
 */
let cloud: TestCloud;
/**
 * Comes from the same call as the stubbed FormData, so files and form belong to one
 * implementation. A form tells a file from plain text by its own classes, so a File of another
 * implementation may not go through as a file.
 */
let NodeFile: typeof File;

beforeAll(async () => {
  cloud = await startTestCloud();
  const platform = await platformUploadClasses();
  NodeFile = platform.File;
  vi.stubGlobal('FormData', platform.FormData);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  // If the start in `beforeAll` rejects, `cloud` is still undefined here; the `?.` keeps a second
  // error from piling onto the real one.
  await cloud?.close();
});
// The arrow returns what `reset` gives back, so a promise is awaited before the test begins.
beforeEach(() => cloud.reset());
afterEach(() => {
  // Components are unmounted first, so none is still mounted when the api spies give way to the
  // real functions. `restoreAllMocks` leaves stubbed globals alone, which is why FormData stays
  // replaced until `afterAll`.
  cleanup();
  vi.restoreAllMocks();
});

/** A control whose value follows what it reports, as the inspector's store does. */
function Controlled({
  param,
  initial,
  onChange,
}: {
  param: ParamSpec;
  initial: unknown;
  onChange: (v: string) => void;
}) {
  // Typed unknown because a stored value need not be text: the toggle test starts from the boolean
  // `true`, and only later values are the strings the control reports.
  const [value, setValue] = useState<unknown>(initial);
  return (
    <ParamControl
      param={param}
      value={value}
      onChange={(v) => {
        // The spy hears the value first, then the state makes the control render with it. Without
        // the second step the control would keep showing `initial`, and tests that press twice or
        // read the new label would fail.
        onChange(v);
        setValue(v);
      }}
    />
  );
}

describe('ParamControl', () => {
  // `extra` is spread last, so a test can override any default. The label "Knob" doubles as the
  // accessible name that the role queries look for.
  const p = (field_type: string | undefined, extra: Partial<ParamSpec> = {}): ParamSpec => ({
    param_key: 'k',
    label: 'Knob',
    field_type,
    ...extra,
  });

  // Each row holds the field type, the starting value, the gesture, the text expected back and the
  // ARIA role. "007" must come back with its zeros, which a conversion to a number would lose, and
  // an undefined type must behave as a plain text box.
  it.each([
    [
      'number',
      '',
      (el: HTMLElement) => fireEvent.change(el, { target: { value: '007' } }),
      '007',
      'spinbutton',
    ],
    [
      'textarea',
      '',
      (el: HTMLElement) => fireEvent.change(el, { target: { value: 'a\nb' } }),
      'a\nb',
      'textbox',
    ],
    ['text', '', (el: HTMLElement) => fireEvent.change(el, { target: { value: 'hi' } }), 'hi', 'textbox'],
    [
      undefined,
      '',
      (el: HTMLElement) => fireEvent.change(el, { target: { value: 'free' } }),
      'free',
      'textbox',
    ],
    ['range', '', (el: HTMLElement) => fireEvent.change(el, { target: { value: '0.4' } }), '0.4', 'slider'],
  ] as Array<[string | undefined, string, (el: HTMLElement) => void, string, string]>)(
    '%s reports the typed text',
    (type, initial, act_, reported, role) => {
      const onChange = vi.fn();
      render(
        <Controlled
          param={p(type, { is_required: true, unit: 'px' })}
          initial={initial}
          onChange={onChange}
        />,
      );
      // Looking up by role and name also proves that the label is tied to the input. The
      // underscore keeps the row's gesture apart from the imported `act`.
      act_(screen.getByRole(role, { name: 'Knob' }));
      expect(onChange).toHaveBeenLastCalledWith(reported);
      expect(screen.getByTestId('required-mark').textContent).toBe('*');
      expect(screen.getByText('px')).toBeTruthy();
    },
  );

  it('masks a password without autocompletion, and numbers keep their bounds but no clamping', () => {
    render(<ParamControl param={p('password', { placeholder: 'secret' })} value="x" onChange={() => {}} />);
    const box = screen.getByPlaceholderText('secret') as HTMLInputElement;
    expect([box.type, box.autocomplete]).toEqual(['password', 'off']);
    // Ends the first half of the test, so that the number control is the only one mounted.
    cleanup();
    const onChange = vi.fn();
    render(
      <ParamControl
        param={p('number', { min_value: 0, max_value: 1, step: 0.05 })}
        value={0.25}
        onChange={onChange}
      />,
    );
    const num = screen.getByRole('spinbutton', { name: 'Knob' }) as HTMLInputElement;
    // DOM properties are strings, hence '0' for 0. A control that passed the minimum on only when
    // truthy would leave `min` empty here.
    expect([num.min, num.max, num.step, num.value]).toEqual(['0', '1', '0.05', '0.25']);
    // 7 lies above the maximum of 1 and is still reported as typed: the bounds are attributes on
    // the input, not a filter on its value.
    fireEvent.change(num, { target: { value: '7' } });
    expect(onChange).toHaveBeenCalledWith('7');
  });

  it('ticks a box only for the exact text "true" and toggles from a press anywhere on its row', () => {
    // The comparison is with the lower-case text alone: the boolean `true`, "True" and "1" all
    // leave the box empty. Each row is required too, yet a checkbox shows no required mark.
    for (const [value, ticked] of [
      ['true', true],
      ['True', false],
      [true, false],
      ['1', false],
      ['', false],
    ] as Array<[unknown, boolean]>) {
      render(<ParamControl param={p('checkbox', { is_required: true })} value={value} onChange={() => {}} />);
      expect((screen.getByRole('checkbox', { name: 'Knob' }) as HTMLInputElement).checked).toBe(ticked);
      expect(screen.queryByTestId('required-mark')).toBeNull();
      // Without this the next round would find two checkboxes named "Knob", and `getByRole` throws
      // on more than one match.
      cleanup();
    }
    const onChange = vi.fn();
    // The boolean `true` counts as unticked, so the first press reports 'true'. `Controlled` then
    // stores that text, the box is ticked, and the second press reports 'false'.
    render(<Controlled param={p('toggle')} initial={true} onChange={onChange} />);
    fireEvent.click(screen.getByText('Knob'));
    expect(onChange).toHaveBeenLastCalledWith('true');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Knob' }));
    expect(onChange).toHaveBeenLastCalledWith('false');
  });

  it('puts an empty range at its minimum with no figure beside it', () => {
    render(<ParamControl param={p('range', { min_value: 2, max_value: 9 })} value="" onChange={() => {}} />);
    // A range input given no usable value settles halfway between its bounds, so landing on 2
    // rather than in the middle of 2 and 9 shows that the control sets the minimum itself.
    expect((screen.getByRole('slider', { name: 'Knob' }) as HTMLInputElement).value).toBe('2');
    // The blank figure is what tells an unset value from a chosen 2, as the slider stands at the
    // same place for both.
    expect(screen.getByTestId('range-value').textContent).toBe('');
  });

  it('drops down labelled options, shows a raw value that matches none, and closes from outside', () => {
    // Three shapes are accepted: a bare string serves as value and label, an object keeps its own
    // label, and an object without one is labelled by its value.
    expect(normalizeDropdownOptions(['a', { value: 'b', label: 'Bee' }, { value: 'c' }])).toEqual([
      { value: 'a', label: 'a' },
      { value: 'b', label: 'Bee' },
      { value: 'c', label: 'c' },
    ]);
    const onChange = vi.fn();
    render(
      <Controlled
        param={p('dropdown', { options: ['a', { value: 'b', label: 'Bee' }] })}
        initial="zzz"
        onChange={onChange}
      />,
    );
    const button = screen.getByRole('button', { name: 'Knob' });
    // "zzz" is not among the options, so the button shows the stored value itself instead of going
    // blank.
    expect(button.textContent).toBe('zzz');
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('option', { name: 'Bee' }));
    expect(onChange).toHaveBeenCalledWith('b');
    // The same button element survives the render, so the reference taken before the choice can be
    // read again. It now shows the label "Bee", while the value reported was 'b'.
    expect(button.textContent).toBe('Bee');
    fireEvent.click(button);
    expect(screen.getByRole('option', { name: 'Bee' }).getAttribute('aria-selected')).toBe('true');
    // The list closes on the press itself, so a pointerdown outside is enough and no click
    // follows. The call count below stays at one because reopening and closing report nothing.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('shows a stored value that is not text by its text form', () => {
    render(<ParamControl param={p('text')} value={{ a: 1 }} onChange={() => {}} />);
    // An object is shown as JSON; plain string conversion would give "[object Object]".
    expect((screen.getByRole('textbox', { name: 'Knob' }) as HTMLInputElement).value).toBe('{"a":1}');
  });
});

describe('FileParamControl', () => {
  // Each name also serves as the content of its file. `fireEvent` defines `files` on the input,
  // which lets an array stand where a browser would supply a FileList.
  const choose = (...names: string[]) =>
    fireEvent.change(screen.getByTestId('param-file-input'), {
      target: { files: names.map((n) => new NodeFile([n], n, { type: 'text/plain' })) },
    });

  it('reads only a JSON list as keys, and removes every equal key', () => {
    // Empty text, text that does not parse and JSON that is not a list all give an empty list
    // instead of throwing.
    expect([fileKeys(''), fileKeys('nope'), fileKeys('{"a":1}'), fileKeys('["u/1/a.png"]')]).toEqual([
      [],
      [],
      [],
      ['u/1/a.png'],
    ]);
    const onChange = vi.fn();
    render(
      <FileParamControl
        value='["uploads/1/a.png","uploads/2/b.png","uploads/1/a.png"]'
        onChange={onChange}
      />,
    );
    expect(screen.getAllByText('a.png')).toHaveLength(2);
    // The first and third keys are equal, so both rows read "a.png". Pressing Remove on one
    // filters by key, not by position, and leaves only the second key.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove a.png' })[0]);
    expect(onChange).toHaveBeenCalledWith('["uploads/2/b.png"]');
  });

  it('uploads the chosen files one after another and reports the keys after the old ones, in order', async () => {
    const onChange = vi.fn();
    render(<FileParamControl value='["old/k.txt"]' onChange={onChange} />);
    expect(screen.getByRole('button', { name: 'Upload files' })).toBeTruthy();
    // The delay holds each upload open long enough to see the busy button, and spaces the two
    // requests for the timing check below.
    await cloud.control('delay', { path: 'workflow/uploads', ms: 80 });
    choose('one.txt', 'two.txt');
    await screen.findByText('Uploading…');
    expect((screen.getByRole('button', { name: 'Uploading…' }) as HTMLButtonElement).disabled).toBe(true);
    await until(() => onChange.mock.calls.length > 0, 'the report');
    // The first report already holds both new keys, so the control reports once for the whole
    // batch and not after each file. The old key keeps its place at the front.
    expect(JSON.parse(onChange.mock.calls[0][0])).toEqual([
      'old/k.txt',
      'uploads/1/one.txt',
      'uploads/2/two.txt',
    ]);
    const uploads = await cloud.requests('workflow/uploads');
    expect(uploads.map((r) => r.body.multipart[0].filename)).toEqual(['one.txt', 'two.txt']);
    // Sent together, the two requests would carry nearly equal times. One after another, the
    // second waits out the 80 ms of the first; asking for 70 leaves 10 ms for timer rounding.
    expect(Date.parse(uploads[1].at) - Date.parse(uploads[0].at)).toBeGreaterThanOrEqual(70);
    await screen.findByRole('button', { name: 'Upload files' });
  });

  it('stops at the first failure, reports nothing and shows why', async () => {
    await cloud.control('workflow-upload-fail', {
      filename: 'bad.txt',
      status: 500,
      detail: 'Storage is full',
    });
    const onChange = vi.fn();
    render(<FileParamControl value="" onChange={onChange} placeholder="Add pictures" />);
    choose('good.txt', 'bad.txt', 'never.txt');
    await screen.findByText('Storage is full');
    // good.txt did reach the server, but a batch that fails partway reports none of its keys, so
    // the stored value stays as it was.
    expect(onChange).not.toHaveBeenCalled();
    // The third name is absent from the requests: the loop ends at bad.txt instead of going on to
    // the remaining files.
    expect((await cloud.requests('workflow/uploads')).map((r) => r.body.multipart[0].filename)).toEqual([
      'good.txt',
      'bad.txt',
    ]);
    expect(screen.getByRole('button', { name: 'Add pictures' })).toBeTruthy();

    // An error with an empty message has nothing to show, so the control uses its own text. The
    // spy answers in place of the emulator for this one call.
    vi.spyOn(api, 'uploadWorkflowFile').mockRejectedValueOnce(new Error(''));
    choose('x.txt');
    await screen.findByText('Upload failed');
  });
});

describe('AiProviderKey', () => {
  it('says the platform key is used in default mode and shows no form', () => {
    // With `defaultCapable` set and no key source there is nothing to enter. The bedrock test
    // below is default capable too, but has the source "own" and does get a form.
    render(<AiProviderKey provider="gemini" defaultCapable keySource={null} />);
    expect(screen.getByText(DEFAULT_KEY_TEXT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
  });

  it('saves a key, then shows it saved and masked with the form emptied', async () => {
    const onSaved = vi.fn();
    render(<AiProviderKey provider="openai" defaultCapable={false} onSaved={onSaved} />);
    const box = screen.getByPlaceholderText('Your openai API key') as HTMLInputElement;
    expect(box.type).toBe('password');
    expect(screen.getByText(KEY_NOTE)).toBeTruthy();
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    // Blanks alone leave Save disabled, so the check is on the trimmed text.
    fireEvent.change(box, { target: { value: '   ' } });
    expect(save.disabled).toBe(true);
    // The surrounding blanks must be gone from the request below, and the mask shows the last four
    // characters of the key, 1234.
    fireEvent.change(box, { target: { value: '  sk-abcd1234  ' } });
    fireEvent.click(save);
    await screen.findByText('Key saved');
    expect(screen.getByText('(••••1234)')).toBeTruthy();
    expect(onSaved).toHaveBeenCalledTimes(1);
    // The placeholder changes once a key exists, so the box has to be looked up by its new text.
    expect((screen.getByPlaceholderText('Enter a new key to replace') as HTMLInputElement).value).toBe('');
    // The record for this path can hold other methods as well, so only the PUT is picked out.
    const [put] = await cloud
      .requests('workflow/credentials')
      .then((r) => r.filter((x) => x.method === 'PUT'));
    expect(put.body).toEqual({ provider: 'openai', api_key: 'sk-abcd1234' });
  });

  it('asks "bedrock" for three boxes, leaves a blank region out and keeps the region text', async () => {
    render(<AiProviderKey provider="bedrock" defaultCapable keySource="own" />);
    expect(screen.getByText('AWS credentials')).toBeTruthy();
    const save = screen.getByRole('button', { name: 'Save credentials' }) as HTMLButtonElement;
    fireEvent.change(screen.getByPlaceholderText('AWS access key id'), { target: { value: 'AKIA0001' } });
    // The access key id alone is not enough; Save opens only once the secret is filled in too.
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('AWS secret access key'), { target: { value: 'shh' } });
    // A region of blanks is optional input: the request below carries no region field at all, yet
    // the box keeps its two spaces after the save, unlike the key boxes.
    fireEvent.change(screen.getByPlaceholderText('Region (e.g. us-east-1)'), { target: { value: '  ' } });
    fireEvent.click(save);
    await screen.findByText('Credentials saved');
    await screen.findByRole('button', { name: 'Saved ✓' });
    const puts = (await cloud.requests('workflow/credentials')).filter((x) => x.method === 'PUT');
    // The access key id travels as `api_key`, the field that also carries the single key of other
    // providers.
    expect(puts[0].body).toEqual({ provider: 'bedrock', api_key: 'AKIA0001', secret_access_key: 'shh' });
    expect((screen.getByPlaceholderText('Region (e.g. us-east-1)') as HTMLInputElement).value).toBe('  ');
    expect(screen.getByPlaceholderText('New access key id to replace')).toBeTruthy();
    // What the emulator holds for the user confirms the same from the other end: the id is masked,
    // the secret appears only as a flag, and no region was stored.
    expect((await cloud.control('workflow-credentials'))[TEST_USER].bedrock).toEqual({
      masked: '••••0001',
      secret_access_key: true,
    });
  });

  it('keeps the typed key and shows the failure, "Failed to save key" without a message', async () => {
    await cloud.control('next', {
      path: 'workflow/credentials',
      method: 'PUT',
      status: 400,
      body: { detail: 'Key rejected by provider' },
    });
    render(<AiProviderKey provider="openai" defaultCapable={false} />);
    const box = screen.getByPlaceholderText('Your openai API key') as HTMLInputElement;
    fireEvent.change(box, { target: { value: 'bad' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Key rejected by provider');
    expect(box.value).toBe('bad');
    vi.spyOn(api, 'saveProviderKey').mockRejectedValueOnce(new Error(''));
    // This second press works only because the failed save left "bad" in the box; an emptied box
    // would have disabled the button.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Failed to save key');
  });
});

describe('AiModelSelect', () => {
  it('falls back to a text box until a key is saved, and puts a stored id that the list lacks first', async () => {
    const onChange = vi.fn();
    const { rerender } = render(
      <AiModelSelect provider="openai" refreshKey={0} value="" onChange={onChange} />,
    );
    // Waiting for the loading mark to go matters, since the text box is the settled state for a
    // provider that has no list to offer.
    await until(() => !screen.queryByTestId('models-loading'), 'the list');
    const box = screen.getByPlaceholderText(MODEL_ID_PLACEHOLDER);
    fireEvent.change(box, { target: { value: 'my-model' } });
    expect(onChange).toHaveBeenCalledWith('my-model');

    await cloud.control('next', { path: 'workflow/ai-models', status: 500 });
    // Changing the provider is what starts a new load, which meets the scripted 500. A failed list
    // ends in the same text box as an empty one.
    rerender(<AiModelSelect provider="gemini" refreshKey={0} value="" onChange={onChange} />);
    await until(() => !screen.queryByTestId('models-loading'), 'the failed list');
    expect(screen.getByPlaceholderText(MODEL_ID_PLACEHOLDER)).toBeTruthy();

    // The provider stays the same and only `refreshKey` goes from 0 to 1, which must be enough to
    // load again after a failure.
    rerender(<AiModelSelect provider="gemini" refreshKey={1} value="gemini-legacy" onChange={onChange} />);
    await until(() => !screen.queryByTestId('models-loading'), 'the list again');
    fireEvent.click(screen.getByRole('button', { name: 'Model' }));
    // The stored id is not in the loaded list, so it is put in front with the id as its label;
    // otherwise the current choice could not be shown or kept.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'gemini-legacy',
      'Gemini Flash',
      'Gemini Pro',
    ]);
  });

  it('drops an answer that arrives after the provider changed again', async () => {
    // Collects the resolvers in call order, so the test decides when each load answers: index 0 is
    // the openai load, index 1 the gemini one.
    const answers: Array<(list: api.AiModel[]) => void> = [];
    vi.spyOn(api, 'fetchAiModels').mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const { rerender } = render(
      <AiModelSelect provider="openai" refreshKey={0} value="" onChange={() => {}} />,
    );
    rerender(<AiModelSelect provider="gemini" refreshKey={0} value="" onChange={() => {}} />);
    expect(answers).toHaveLength(2);
    // The newer load answers first and the older one second. If the late answer were not dropped,
    // it would overwrite the list and the only option would read "Stale One".
    await act(async () => answers[1]([{ id: 'g1', label: 'Gemini One' }]));
    await act(async () => answers[0]([{ id: 'o1', label: 'Stale One' }]));
    fireEvent.click(screen.getByRole('button', { name: 'Model' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Gemini One']);
  });
});
