// The Code tab's snippets as fixed line tables: the two programs byte for byte, the parameter
// block with its indents, each default as a literal in both languages, escaping, and the key the
// tab shows.
import { describe, expect, it } from 'vitest';
import type { SnippetParam } from '../../../../src/ui/features/models/details';
import {
  buildJsSnippet,
  buildPythonSnippet,
  extraParams,
  literalFor,
  paramsBlock,
  quoted,
  sampleFileFor,
  usableMaskedKey,
} from '../../../../src/ui/features/models/snippets';
import { DETECTOR_VIDEO_PYTHON_SNIPPET } from '../../../support/model-snippets';

/**
 * Arguments left out stay as undefined fields, which the tests below treat as a type or default
 * that was not given. Bounds and is_required are not set here; tests that need them spread the
 * result and add them.
 */
const p = (param_key: string, field_type?: string | null, default_value?: unknown): SnippetParam => ({
  param_key,
  field_type,
  default_value,
});

describe('the Python snippet', () => {
  it('is the line table for a video model with two parameters left after the file argument', () => {
    // The `video` entry drops out because the snippet already passes the file as an argument of
    // its own. The defaults arrive as texts, and '0.4' and '2' have to come out as bare numbers,
    // so this case covers filtering and literals together.
    const params = extraParams([
      p('video', 'video'),
      p('confidence', 'range', '0.4'),
      p('stride', 'integer', '2'),
    ]);
    // The code holds a slash and a space, and both must reach the program unchanged. `toBe`
    // compares the whole text, so a changed indent, blank line or final newline fails the test.
    expect(buildPythonSnippet({ model_code: 'acme/detector large', input_type: 'video' }, params)).toBe(
      DETECTOR_VIDEO_PYTHON_SNIPPET,
    );
  });

  it('names the picture for an image model, and escapes quotes and backslashes in the code', () => {
    const text = buildPythonSnippet({ model_code: 'odd"co\\de', input_type: 'image' }, []);
    // The slice takes the sixth to eighth lines, the arguments of the call. The code itself is
    // `odd"co\de`; its quote and its backslash each gain one backslash in the snippet, and the
    // test's own string doubles those again.
    expect(text.split('\n').slice(5, 8)).toEqual([
      '    model_name="odd\\"co\\\\de",',
      '    file="your_image.jpg",',
      '    params={},',
    ]);
  });
});

describe('the JavaScript snippet', () => {
  it('is the line table with two parameters: brace on the params line, lines at 4 spaces, the closing brace at 2', () => {
    // The toggle's default is the text 'Yes', so the expected `true` without quotes shows that the
    // field type, not the type of the stored value, decides the literal.
    const params = [p('confidence', 'number', '0.25'), p('draw_labels', 'toggle', 'Yes')];
    expect(buildJsSnippet({ model_code: 'det-small', input_type: 'image' }, params)).toBe(
      [
        'import { SorvekClient } from "sorvek-intelligence";',
        '',
        'const client = new SorvekClient({ apiKey: "YOUR_API_KEY" });',
        '',
        'const job = await client.process({',
        '  modelName: "det-small",',
        '  image: "your_image.jpg",',
        '  params: {',
        '    "confidence": 0.25,',
        '    "draw_labels": true,',
        '  },',
        '});',
        '',
        'console.log(job.artifacts);',
        '',
      ].join('\n'),
    );
  });

  // The argument's key and the sample file's name are chosen separately, as the audio row shows:
  // its key is `image` while its file name is the video one. A change to one choice must not be
  // assumed to carry over to the other.
  it.each([
    ['video', 'video', 'your_video.mp4'],
    ['image', 'image', 'your_image.jpg'],
    ['audio', 'image', 'your_video.mp4'],
  ])('an input type of %s passes the file as %s: %s', (inputType, key, file) => {
    // Index 6 is the line after `modelName` in the table above. A line added earlier in the
    // program shifts it and breaks these rows.
    expect(buildJsSnippet({ model_code: 'm', input_type: inputType }, []).split('\n')[6]).toBe(
      `  ${key}: "${file}",`,
    );
    expect(sampleFileFor(inputType)).toBe(file);
  });
});

describe('the parameter block', () => {
  // The mixed-case keys show that the file argument is recognised whatever its case. `video` is
  // left out although the model below takes images, since `extraParams` sees the parameters and
  // not the model.
  it.each(['video', 'Image', 'INPUT', 'file'])(
    'is "{}" in both languages when only %s is left out',
    (key) => {
      const left = extraParams([p(key, 'file')]);
      expect(left).toEqual([]);
      // The text runs on to the closing bracket on the next line, so an empty block must stay on
      // one line and be the last argument.
      expect(buildPythonSnippet({ model_code: 'm', input_type: 'image' }, left)).toContain(
        '    params={},\n)',
      );
      expect(buildJsSnippet({ model_code: 'm', input_type: 'image' }, left)).toContain('  params: {},\n});');
    },
  );

  it('keeps the schema order and puts a comma after the last line too', () => {
    // `b` stands before `a`, so sorting the keys would fail here. Python entries sit at 8 spaces
    // with the brace at 4, JavaScript entries at 4 with the brace at 2, because each block is set
    // into the call around it.
    expect(paramsBlock([p('b', 'text', 'x'), p('a', 'text', 'y')], 'python')).toBe(
      '{\n        "b": "x",\n        "a": "y",\n    }',
    );
    expect(paramsBlock([p('b', 'text', 'x')], 'js')).toBe('{\n    "b": "x",\n  }');
  });
});

describe('a default as a literal', () => {
  // Type names match in any case. A switch is true for the words and the 1 listed here, and false
  // for '0', 'maybe' or nothing. Numbers keep their written form, so '-1.5e3' is not turned into
  // -1500, but '05' loses its zero because Python rejects such an integer. An empty number becomes
  // 0, while 'abc' and '0x1F' are quoted, although JavaScript's Number() would read the latter as
  // 31.
  it.each<[string | null | undefined, unknown, string, string]>([
    ['toggle', 'Yes', 'True', 'true'],
    ['toggle', 'on', 'True', 'true'],
    ['Boolean', '1', 'True', 'true'],
    ['checkbox', 'TRUE', 'True', 'true'],
    ['toggle', '0', 'False', 'false'],
    ['toggle', undefined, 'False', 'false'],
    ['boolean', 'maybe', 'False', 'false'],
    ['number', '0.25', '0.25', '0.25'],
    ['number', '-1.5e3', '-1.5e3', '-1.5e3'],
    ['range', '', '0', '0'],
    ['range', null, '0', '0'],
    ['number', 'abc', '"abc"', '"abc"'],
    ['integer', '5', '5', '5'],
    ['Integer', '05', '5', '5'],
    ['float', ' 2.5 ', '2.5', '2.5'],
    ['number', '0x1F', '"0x1F"', '"0x1F"'],
    ['text', '5', '"5"', '"5"'],
    ['select', undefined, '""', '""'],
    [undefined, 'say "hi"', '"say \\"hi\\""', '"say \\"hi\\""'],
    ['text', 'C:\\tmp\nnext', '"C:\\\\tmp\\nnext"', '"C:\\\\tmp\\nnext"'],
  ])('type %j with default %j is %s in Python and %s in JavaScript', (type, value, py, js) => {
    expect(literalFor(p('k', type, value), 'python')).toBe(py);
    expect(literalFor(p('k', type, value), 'js')).toBe(js);
  });

  // A number without a default starts from 0 and is then moved into its bounds: a minimum of 1
  // gives 1, a maximum of -1 gives -1. Bounds may be texts, and one that is no number is ignored.
  // A required parameter without a default takes a placeholder before any bound applies, so
  // `max-detections` with a minimum of 1 gives YOUR_MAX_DETECTIONS, its hyphen made an underscore.
  // A switch has false to fall back on and gets no placeholder.
  it.each<[string, SnippetParam, string, string]>([
    ['no default below a minimum of 1', { ...p('max_detections', 'number'), min_value: 1 }, '1', '1'],
    ['no default above a maximum of -1', { ...p('offset', 'range'), max_value: -1 }, '-1', '-1'],
    ['a default inside its bounds', { ...p('k', 'number', '0.4'), min_value: 0, max_value: 1 }, '0.4', '0.4'],
    ['a default over its maximum', { ...p('k', 'number', '150'), max_value: 100 }, '100', '100'],
    ['bounds given as texts', { ...p('k', 'integer', '0'), min_value: '2' }, '2', '2'],
    ['a bound that is not a number', { ...p('k', 'number', '0'), min_value: 'x' }, '0', '0'],
    [
      'required text without a default',
      { ...p('classes', 'text'), is_required: true },
      '"YOUR_CLASSES"',
      '"YOUR_CLASSES"',
    ],
    [
      'required number without a default',
      { ...p('max-detections', 'number', ''), is_required: true, min_value: 1 },
      '"YOUR_MAX_DETECTIONS"',
      '"YOUR_MAX_DETECTIONS"',
    ],
    ['required text with a default', { ...p('mode', 'text', 'fast'), is_required: true }, '"fast"', '"fast"'],
    ['a required switch without a default', { ...p('flag', 'toggle'), is_required: true }, 'False', 'false'],
  ])('%s', (_name, param, py, js) => {
    expect(literalFor(param, 'python')).toBe(py);
    expect(literalFor(param, 'js')).toBe(js);
  });

  it('marks a placeholder line as one to fill in, in each language’s comment', () => {
    const params = [{ ...p('classes', 'text'), is_required: true }, p('confidence', 'number', '0.5')];
    // The slice skips the opening brace. The note follows the comma, since a comma behind the
    // comment sign would be part of the comment and the program would no longer parse.
    expect(paramsBlock(params, 'python').split('\n').slice(1, 3)).toEqual([
      '        "classes": "YOUR_CLASSES",  # required: put your value here',
      '        "confidence": 0.5,',
    ]);
    expect(paramsBlock(params, 'js').split('\n')[1]).toBe(
      '    "classes": "YOUR_CLASSES",  // required: put your value here',
    );
  });

  it('quotes a value so that the literal reads back as that value', () => {
    // Parsing as JSON is the inverse of quoting, so the check does not depend on which escapes
    // were picked. The last value is a quote, a backslash and a quote, which fails if backslashes
    // and quotes are escaped in the wrong order.
    for (const value of ['plain', 'a"b', 'back\\slash', 'two\nlines', 'cr\rhere', '"\\"'])
      expect(JSON.parse(quoted(value))).toBe(value);
  });
});

describe('the key the tab shows', () => {
  // A key has to be active and not revoked. The first row's older key is still marked active, so
  // testing that flag alone would pick it. An undefined list gives null just as an empty one does.
  it.each([
    [
      [
        { masked_key: 'sk_old…1111', is_active: true, is_revoked: true },
        { masked_key: 'sk_new…2222', is_active: true, is_revoked: false },
      ],
      'sk_new…2222',
    ],
    [[{ masked_key: 'sk_off…3333', is_active: false, is_revoked: false }], null],
    [[], null],
    [undefined, null],
  ])('of %j is %j', (keys, masked) => {
    expect(usableMaskedKey(keys)).toBe(masked);
  });
});
