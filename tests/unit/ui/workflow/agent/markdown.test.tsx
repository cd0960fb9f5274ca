// The agent's Markdown subset: the block pass and the inline pass on the edge cases of the
// subset, and the text shown as text, never as markup.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  Markdown,
  inlinePieces,
  parse,
  type MdBlock,
} from '../../../../../src/ui/features/workflow/agent/markdown';

// Unmounts the rendered tree after each test, so nothing from one render stays in the document
// while the next one is queried.
afterEach(cleanup);

describe('blocks', () => {
  // Each row holds a case name, the source text and the full list of blocks it must give. In '- -
  // -' the first "- " opens a bullet and the rest, '- -', becomes its text, while '---' on its own
  // is a rule. Rows and cells are kept as written here: the table case keeps a one-cell and a
  // three-cell row under a two-cell header.
  it.each<[string, string, MdBlock[]]>([
    ['a level-1 heading', '# Title', [{ type: 'h', level: 1, text: 'Title' }]],
    [
      'a level-2 heading keeps its closing hashes',
      '## Title ##',
      [{ type: 'h', level: 2, text: 'Title ##' }],
    ],
    [
      'four hashes, no space, an indent: paragraphs',
      '#### Deep\n\n#NoSpace\n\n # Indented',
      [
        { type: 'p', text: '#### Deep' },
        { type: 'p', text: '#NoSpace' },
        { type: 'p', text: ' # Indented' },
      ],
    ],
    [
      'rules of three kinds, padded',
      '---\n***\n___\n  -----  ',
      [{ type: 'hr' }, { type: 'hr' }, { type: 'hr' }, { type: 'hr' }],
    ],
    [
      '"- - -" is an item, "--" a paragraph',
      '- - -\n\n--',
      [
        { type: 'list', ordered: false, items: ['- -'] },
        { type: 'p', text: '--' },
      ],
    ],
    [
      'a bullet then a number: one bulleted list',
      '- a\n2. b',
      [{ type: 'list', ordered: false, items: ['a', 'b'] }],
    ],
    ['numbers as written are not kept', '3. x\n7. y', [{ type: 'list', ordered: true, items: ['x', 'y'] }]],
    [
      'nested items flatten, "+" and ")" are text',
      '- a\n    - b\n+ c\n1) d',
      [
        { type: 'list', ordered: false, items: ['a', 'b'] },
        { type: 'p', text: '+ c\n1) d' },
      ],
    ],
    [
      'a list ends at a line of plain text',
      '- a\nthen text',
      [
        { type: 'list', ordered: false, items: ['a'] },
        { type: 'p', text: 'then text' },
      ],
    ],
    [
      'a table with a delimiter row',
      '| a | b |\n|---|:-:|\n| 1 |\n| 1 | 2 | 3 |',
      [{ type: 'table', header: ['a', 'b'], rows: [['1'], ['1', '2', '3']] }],
    ],
    [
      'a row without a bar ends the table',
      '| a |\n| - |\n| x |\nplain',
      [
        { type: 'table', header: ['a'], rows: [['x']] },
        { type: 'p', text: 'plain' },
      ],
    ],
    ['a bar without a delimiter row is a paragraph', 'a | b\nc', [{ type: 'p', text: 'a | b\nc' }]],
    ['CRLF line ends', 'x\r\ny', [{ type: 'p', text: 'x\ny' }]],
    ['code fences stay as text', '```\ncode\n```', [{ type: 'p', text: '```\ncode\n```' }]],
    ['blank lines only', '\n  \n\t\n', []],
  ])('%s', (_name, text, blocks) => {
    // Compares the whole array, so an extra, missing or reordered block fails as well as a wrong
    // text.
    expect(parse(text)).toEqual(blocks);
  });
});

describe('inline pieces', () => {
  // Traces worth knowing: in '***x***' the bold pair closes round x from the second asterisk,
  // which leaves one asterisk as text on each side. In '**a*b**' the inner asterisk stops the
  // bold, so the first asterisk is text, '*a*' turns italic and 'b**' is left over.
  it.each<[string, string, Array<[string, string]>]>([
    ['code before bold', '`**not bold**`', [['code', '**not bold**']]],
    [
      'italic between blanks',
      '2 * 3 * 4',
      [
        ['text', '2 '],
        ['italic', ' 3 '],
        ['text', ' 4'],
      ],
    ],
    [
      'three asterisks',
      '***x***',
      [
        ['text', '*'],
        ['bold', 'x'],
        ['text', '*'],
      ],
    ],
    [
      'an unclosed bold',
      '**a*b**',
      [
        ['text', '*'],
        ['italic', 'a'],
        ['text', 'b**'],
      ],
    ],
    ['underscores, links and tags are plain', '_u_ [l](x) <b>t</b>', [['text', '_u_ [l](x) <b>t</b>']]],
    [
      'mixed',
      'use `x` for **bold** and *it*',
      [
        ['text', 'use '],
        ['code', 'x'],
        ['text', ' for '],
        ['bold', 'bold'],
        ['text', ' and '],
        ['italic', 'it'],
      ],
    ],
  ])('%s', (_name, text, pieces) => {
    // Reduces each piece to a kind and text pair, so the cases pin order, kind and text and leave
    // other fields open.
    expect(inlinePieces(text).map((p) => [p.kind, p.text])).toEqual(pieces);
  });
});

describe('rendering', () => {
  it('shows markup tags as the characters written', () => {
    // The source is passed as a string expression, so JSX does not read the tags as elements.
    const { container } = render(<Markdown text={'<img src=x onerror="alert(1)"> **<script>x</script>**'} />);
    expect(container.querySelector('img, script')).toBeNull();
    // The angle brackets survive and the asterisks are gone: bold is applied, tags are not.
    expect(container.textContent).toBe('<img src=x onerror="alert(1)"> <script>x</script>');
    expect(container.querySelector('strong')?.textContent).toBe('<script>x</script>');
  });

  it('tables have as many cells as the header; paragraphs break their lines; lists number from 1', () => {
    const { container } = render(
      <Markdown text={'| a | b |\n|---|---|\n| 1 |\n| 1 | 2 | 3 |\n\nx\ny\n\n5. five\n9. nine'} />,
    );
    // Writes each cell as tag and text, which tells header cells from body cells and shows an
    // empty cell as 'TD:'.
    const rows = [...container.querySelectorAll('tr')].map((tr) =>
      [...tr.children].map((c) => `${c.tagName}:${c.textContent}`),
    );
    // The short row is filled up with an empty cell and the third cell of the long row is dropped.
    // The parser keeps both rows as written, so this fitting belongs to rendering.
    expect(rows).toEqual([
      ['TH:a', 'TH:b'],
      ['TD:1', 'TD:'],
      ['TD:1', 'TD:2'],
    ]);
    expect(container.querySelector('p')?.innerHTML).toBe('x<br>y');
    // The source numbers 5 and 9 are lost in parsing, so the list element counts its two children
    // itself.
    expect(container.querySelector('ol')?.children).toHaveLength(2);
  });
});
