// The parameter form's controls by field type, the untouched slider and switch, captions, and the
// choice-list option rule; the schema loader against the cloud emulator.
import { cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ParamField, normalizeOption } from '../../../../src/ui/features/sandbox/cloud/ParamField';
import {
  fetchModelParams,
  useModelParams,
  type ModelParam,
} from '../../../../src/ui/features/sandbox/cloud/params';
import { startTestCloud, until, type TestCloud } from '../../../support/test-cloud';

afterEach(cleanup);

/**
 * ParamField gets its value from outside, so this holder keeps it in state and feeds each change
 * back. The output element shows the held value as JSON, which lets a test compare what the form
 * holds with what the control displays.
 */
function Field({ param, initial = '' }: { param: ModelParam; initial?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <ParamField param={param} value={value} onChange={(_key, next) => setValue(next)} />
      <output data-testid="held">{JSON.stringify(value)}</output>
    </>
  );
}
/**
 * Parses the JSON back, so an empty held value is read as '' and stays distinct from the text a
 * control shows.
 */
const held = () => JSON.parse(screen.getByTestId('held').textContent!);

describe('ParamField', () => {
  // The field type is matched without regard to case, as Dropdown and ENUM show. A type with no
  // control of its own gets a plain text box: toggle does not become a switch.
  it.each<[string, string]>([
    ['select', 'combobox'],
    ['Dropdown', 'combobox'],
    ['ENUM', 'combobox'],
    ['boolean', 'switch'],
    ['Checkbox', 'switch'],
    ['range', 'slider'],
    ['textarea', 'textbox'],
    ['number', 'spinbutton'],
    ['Integer', 'spinbutton'],
    ['float', 'spinbutton'],
    ['text', 'textbox'],
    ['toggle', 'textbox'],
    ['password', 'textbox'],
  ])('field type %s gives a %s', (fieldType, role) => {
    render(<Field param={{ param_key: 'k', label: 'Thing', field_type: fieldType }} />);
    // Finding the control by its name also proves that the label is tied to it. The pattern leaves
    // room for more text in the name than the label itself.
    const control = screen.getByRole(role, { name: /Thing/ });
    expect(control.id).toBe('param-k');
    // A textarea and a one-line input share the role textbox, so the tag has to tell them apart.
    if (fieldType === 'textarea') expect(control.tagName).toBe('TEXTAREA');
    if (fieldType === 'toggle') expect(control).toHaveAttribute('type', 'text');
  });

  it('captions a required parameter with its unit, and shows its info', () => {
    render(
      <Field
        param={{
          param_key: 'w',
          label: 'Width',
          field_type: 'number',
          is_required: true,
          unit: 'px',
          info: 'Of the output',
          min_value: 1,
          step: 2,
        }}
      />,
    );
    expect(screen.getByText('Required (px)')).toBeInTheDocument();
    // hidden: true lets the query find the tooltip even while it is kept out of the accessibility
    // tree.
    expect(screen.getByRole('tooltip', { hidden: true })).toHaveTextContent('Of the output');
    const input = screen.getByRole('spinbutton');
    expect(input).toBeRequired();
    // min_value and step arrive as attributes. The parameter gives no max_value, so the attribute
    // must be absent (null) and not hold a text such as "undefined".
    expect([input.getAttribute('min'), input.getAttribute('max'), input.getAttribute('step')]).toEqual([
      '1',
      null,
      '2',
    ]);
  });

  it('stands an untouched slider without default at 0 while its value stays empty', () => {
    render(<Field param={{ param_key: 's', label: 'Strength', field_type: 'range', is_required: true }} />);
    const slider = screen.getByRole('slider');
    // The slider shows 0, yet the form holds ''. The two must stay apart: a required parameter
    // nobody has touched has no value, and the position of the thumb must not pass for an answer.
    expect((slider as HTMLInputElement).value).toBe('0');
    // Without limits in the schema the slider runs from 0 to 100 in steps of 1.
    expect([slider.getAttribute('min'), slider.getAttribute('max'), slider.getAttribute('step')]).toEqual([
      '0',
      '100',
      '1',
    ]);
    expect(held()).toBe('');
    // The first move sets the value, held as the text '42' and not as a number, and the displayed
    // figure follows.
    fireEvent.change(slider, { target: { value: '42' } });
    expect(held()).toBe('42');
    expect(screen.getByTestId('param-s-value')).toHaveTextContent('42');
  });

  it('shows a slider at its default, and the default as its current value', () => {
    render(
      <Field
        param={{
          param_key: 'c',
          label: 'Confidence',
          field_type: 'range',
          min_value: 0,
          max_value: 1,
          step: 0.05,
          default_value: '0.5',
        }}
      />,
    );
    // The held value is still '' here, since Field starts empty; 0.5 comes from default_value. The
    // step of 0.05 and the range 0 to 1 matter as well, because a range input moves a value it
    // cannot represent to one it can.
    expect((screen.getByRole('slider') as HTMLInputElement).value).toBe('0.5');
    expect(screen.getByTestId('param-c-value')).toHaveTextContent('0.5');
  });

  it('shows an untouched switch off; the first click sets "true", the next "false"', () => {
    render(<Field param={{ param_key: 'b', label: 'Labels', field_type: 'boolean' }} />);
    const sw = screen.getByRole('switch');
    // Off is just how the empty value looks. Nothing is held until the first click.
    expect(sw).toHaveAttribute('aria-checked', 'false');
    expect(sw).toHaveTextContent('Enabled');
    fireEvent.click(sw);
    // The switch holds the texts 'true' and 'false'. Clicking back gives 'false' and not the empty
    // value it began with, so an explicit off differs from an untouched switch although both look
    // the same.
    expect(held()).toBe('true');
    fireEvent.click(sw);
    expect(held()).toBe('false');
    expect(sw).toHaveAttribute('aria-checked', 'false');
  });

  it('lists "Select…" first, and shows it for a value that is not an option', () => {
    render(
      <Field
        param={{
          param_key: 'm',
          label: 'Mode',
          field_type: 'select',
          options: [3, 'fast', { id: 'x', name: 'Ex' }],
        }}
        initial="gone"
      />,
    );
    const select = screen.getByRole('combobox') as HTMLSelectElement;
    // The three forms of option come out alike: the number 3 becomes the text '3', a text serves
    // as both value and label, and a record gives its id as value and its name as label.
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      ['', 'Select…'],
      ['3', '3'],
      ['fast', 'fast'],
      ['x', 'Ex'],
    ]);
    // The held value "gone" matches no option, so the select falls back to the empty first entry
    // instead of seeming to have chosen a real one.
    expect(select.value).toBe('');
    fireEvent.change(select, { target: { value: 'x' } });
    expect(held()).toBe('x');
  });
});

describe('normalizeOption', () => {
  // A record's value is looked for before its id, and its label before its name. A null value is
  // passed over when another key can serve, so key 'k' wins; with a null code and nothing else to
  // use, the value is the text 'null'. A record without a label repeats its value, and one without
  // any usable value is identified by its whole JSON.
  it.each<[unknown, { value: string; label: string }]>([
    [3, { value: '3', label: '3' }],
    ['fast', { value: 'fast', label: 'fast' }],
    [true, { value: 'true', label: 'true' }],
    [null, { value: 'null', label: 'null' }],
    [
      { id: 7, name: 'Seven' },
      { value: '7', label: 'Seven' },
    ],
    [
      { value: 'v', id: 'i', label: 'L', name: 'N' },
      { value: 'v', label: 'L' },
    ],
    [
      { value: null, key: 'k', title: 'T' },
      { value: 'k', label: 'T' },
    ],
    [
      { code: null, name: 'Nil' },
      { value: 'null', label: 'Nil' },
    ],
    [{ code: 'c' }, { value: 'c', label: 'c' }],
    [{ title: 'Only a title' }, { value: '{"title":"Only a title"}', label: '{"title":"Only a title"}' }],
  ])('%j gives %j', (option, expected) => {
    expect(normalizeOption(option)).toEqual(expected);
  });
});

describe('the schema loader', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
    // Failed loads are provoked on purpose below, so console.error is silenced for this group.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await cloud?.close();
  });

  it('asks for a code with "/" segment-wise and refuses "." segments unsent', async () => {
    const result = await fetchModelParams('acme/detector large');
    expect(result).toMatchObject({ ok: true, data: { input_type: 'video' } });
    // The slash separates path segments and stays, while the space inside a segment is encoded as
    // %20.
    expect((await cloud.requests()).at(-1)?.path).toBe('sorvek/models/acme/detector%20large/params');
    // Empties the log first, so that the empty list checked afterwards proves that the refused
    // code sent no request at all.
    await cloud.clearRequests();
    // A ".." segment could lead the path to another route. It is refused with a VALIDATION result
    // before anything is sent.
    expect(await fetchModelParams('acme/../det-small')).toMatchObject({
      ok: false,
      error: { code: 'VALIDATION' },
    });
    expect(await cloud.requests()).toEqual([]);
  });

  it('keeps the last schema while the next loads, and drops it on a failure', async () => {
    const hook = renderHook(({ code }: { code: string | null }) => useModelParams(code), {
      initialProps: { code: 'det-small' as string | null },
    });
    await until(() => hook.result.current.data?.model_code === 'det-small', 'the first schema');
    // The failure must be set up before the rerender, because the rerender is what starts the
    // second load.
    await cloud.control('next', {
      path: 'sorvek/models/acme/detector%20large/params',
      status: 500,
      body: { detail: 'no schema' },
    });
    hook.rerender({ code: 'acme/detector large' });
    // Read straight after the rerender, while the load is still under way: the form keeps the old
    // schema instead of going blank. data and loading can therefore be set together, and data may
    // then belong to the previous code.
    expect(hook.result.current).toMatchObject({ loading: true, data: { model_code: 'det-small' } });
    await until(() => !hook.result.current.loading, 'the failed load');
    // After the failure the old schema is gone, so the fields of det-small are not shown for
    // another model. The error is the detail of the reply.
    expect(hook.result.current).toEqual({ data: null, loading: false, error: 'no schema' });
    hook.rerender({ code: null });
    // A null code clears the error along with the rest and does not go into loading, which the
    // immediate check proves.
    expect(hook.result.current).toEqual({ data: null, loading: false, error: null });
    hook.unmount();
  });
});
