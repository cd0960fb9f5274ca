/**
 * The small Markdown subset the agent writes: headings 1–3, rules, tables with a delimiter row,
 * flat bulleted and numbered lists and paragraphs; inside them inline code, then `**bold**`, then
 * `*italic*`. Everything else shows as the characters written. The text only ever becomes React
 * text nodes, so markup in it shows as typed.
 */
import { Fragment, type ReactNode } from 'react';

/**
 * Text, cells and items keep their inline marks here; they are formatted only at render time. A
 * row may have more or fewer cells than the header.
 */
export type MdBlock =
  | { type: 'h'; level: 1 | 2 | 3; text: string }
  | { type: 'hr' }
  | { type: 'table'; header: string[]; rows: string[][] }
  | { type: 'list'; ordered: boolean; items: string[] }
  | { type: 'p'; text: string };

/**
 * Pieces are flat, with no children, so a bold piece can't hold an italic or code one. The text of
 * a marked piece comes without its delimiters.
 */
export type InlinePiece = { kind: 'code' | 'bold' | 'italic' | 'text'; text: string };

export const isBlank = (line: string) => line.trim() === '';
/**
 * The space after the marker is required, so a line opening with `**bold**` isn't taken for a
 * bullet.
 */
export const isBullet = (line: string) => /^\s*[-*]\s/.test(line);
export const isNumbered = (line: string) => /^\s*\d+\.\s/.test(line);
export const isHr = (line: string) => /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/.test(line);

/**
 * The hashes must start the line, and four or more give null, which leaves the line to the
 * paragraph. `[\s\S]` rather than `.` lets the text hold a lone carriage return.
 */
export function heading(line: string): { level: 1 | 2 | 3; text: string } | null {
  const match = /^(#{1,3})\s+([\s\S]*)$/.exec(line);
  return match ? { level: match[1].length as 1 | 2 | 3, text: match[2] } : null;
}

/**
 * Drops one outer pipe at each end, so `| a | b |` and `a | b` both give `a`, `b`. Every inner
 * pipe splits, even one inside inline code.
 */
export function splitRow(line: string): string[] {
  let text = line.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|')) text = text.slice(0, -1);
  return text.split('|').map((cell) => cell.trim());
}

/**
 * The pipe is required so that a plain `---` stays a rule; a one-column table needs `|---|`.
 * Alignment colons are accepted but not kept.
 */
export const isDelimiterRow = (line: string) =>
  line.includes('|') && line.includes('-') && splitRow(line).every((cell) => /^:?-+:?$/.test(cell));

const isTableStart = (lines: string[], i: number) =>
  lines[i].includes('|') && i + 1 < lines.length && isDelimiterRow(lines[i + 1]);
const isListLine = (line: string) => isBullet(line) || isNumbered(line);
/**
 * Strips the indent and the marker, number included: `  3. x` becomes `x`. Nesting is lost, and an
 * ordered list shows the browser's own count from 1.
 */
const listItem = (line: string) => line.replace(/^\s*(?:[-*]|\d+\.)\s+/, '');

/**
 * Walks the lines once with `i`; each branch must move it on, or the loop never ends. Empty text
 * gives no blocks.
 */
export function parse(text: string): MdBlock[] {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const blocks: MdBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (isBlank(line)) {
      i += 1;
      continue;
    }
    if (isHr(line)) {
      blocks.push({ type: 'hr' });
      i += 1;
      continue;
    }
    const h = heading(line);
    if (h) {
      blocks.push({ type: 'h', ...h });
      i += 1;
      continue;
    }
    // Tested before the list, so `- a | b` above a delimiter row becomes a table header.
    if (isTableStart(lines, i)) {
      const header = splitRow(line);
      const rows: string[][] = [];
      i += 2;
      while (i < lines.length && !isBlank(lines[i]) && lines[i].includes('|')) {
        rows.push(splitRow(lines[i]));
        i += 1;
      }
      blocks.push({ type: 'table', header, rows });
      continue;
    }
    if (isListLine(line)) {
      // The first line decides for the whole run: `- a` followed by `1. b` gives one bulleted list
      // of two items. A blank line ends the run.
      const ordered = isNumbered(line);
      const items: string[] = [];
      while (i < lines.length && isListLine(lines[i])) {
        items.push(listItem(lines[i]));
        i += 1;
      }
      blocks.push({ type: 'list', ordered, items });
      continue;
    }
    const paragraph = [line];
    i += 1;
    // These tests mirror the branches above. A new block type needs its test here too, or its
    // lines are swallowed by a paragraph standing directly before them.
    while (
      i < lines.length &&
      !isBlank(lines[i]) &&
      !isListLine(lines[i]) &&
      !heading(lines[i]) &&
      !isHr(lines[i]) &&
      !isTableStart(lines, i)
    ) {
      paragraph.push(lines[i]);
      i += 1;
    }
    blocks.push({ type: 'p', text: paragraph.join('\n') });
  }
  return blocks;
}

/** Cuts `text` at every match of `pattern`: matches become `kind` (their inner text), the rest goes to `rest`. */
function cut(
  text: string,
  pattern: RegExp,
  kind: InlinePiece['kind'],
  rest: (piece: string) => InlinePiece[],
): InlinePiece[] {
  const pieces: InlinePiece[] = [];
  let at = 0;
  // `matchAll` throws unless the pattern has the `g` flag. For "a `b` c" with the code pattern,
  // `rest` gets "a " and " c", and `b` becomes the code piece.
  for (const match of text.matchAll(pattern)) {
    const start = match.index ?? 0;
    if (start > at) pieces.push(...rest(text.slice(at, start)));
    const delimiter = kind === 'bold' ? 2 : 1;
    pieces.push({ kind, text: match[0].slice(delimiter, -delimiter) });
    at = start + match[0].length;
  }
  if (at < text.length) pieces.push(...rest(text.slice(at)));
  return pieces;
}

const italic = (text: string) => cut(text, /\*[^*\n]+\*/g, 'italic', (t) => [{ kind: 'text', text: t }]);
/**
 * Bold must be cut before italic: the italic pattern would find `*x*` inside `**x**` and leave a
 * stray asterisk on each side.
 */
const bold = (text: string) => cut(text, /\*\*[^*]+\*\*/g, 'bold', italic);

/** The formatted pieces of one line: code first, then bold, then italic, the rest plain. */
export const inlinePieces = (text: string): InlinePiece[] => cut(text, /`[^`]+`/g, 'code', bold);

export function renderInline(text: string): ReactNode[] {
  return inlinePieces(text).map((piece, i) => {
    switch (piece.kind) {
      case 'code':
        return (
          <code key={i} className="rounded bg-hover px-1 py-0.5 font-mono text-[0.85em]">
            {piece.text}
          </code>
        );
      case 'bold':
        return (
          <strong key={i} className="font-semibold">
            {piece.text}
          </strong>
        );
      case 'italic':
        return <em key={i}>{piece.text}</em>;
      default:
        return <Fragment key={i}>{piece.text}</Fragment>;
    }
  });
}

/** A paragraph's lines, each formatted, with a line break between them. */
export function renderLines(text: string): ReactNode[] {
  // Lines are split before formatting, so a mark opened on one line and closed on the next shows
  // as typed.
  return text.split('\n').map((line, i) => (
    <Fragment key={i}>
      {i > 0 && <br />}
      {renderInline(line)}
    </Fragment>
  ));
}

const HEADING_SIZE = { 1: 'text-base', 2: 'text-sm', 3: 'text-xs' } as const;

function Block({ block }: { block: MdBlock }) {
  switch (block.type) {
    case 'h': {
      // Levels 1 to 3 become `h3` to `h5`; the cast holds only while `level` stays in that range.
      const Tag = `h${block.level + 2}` as 'h3' | 'h4' | 'h5';
      return (
        <Tag className={`font-medium text-strong ${HEADING_SIZE[block.level]}`}>
          {renderInline(block.text)}
        </Tag>
      );
    }
    case 'hr':
      return <hr className="border-line" />;
    // The header sets the column count: short rows are filled with empty cells, and cells beyond
    // it aren't shown.
    case 'table':
      return (
        <div className="overflow-x-auto">
          <table className="min-w-full border-collapse text-left text-xs">
            <thead>
              <tr>
                {block.header.map((cell, i) => (
                  <th key={i} className="border-b border-line-strong px-2 py-1 text-left font-semibold">
                    {renderInline(cell)}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {block.rows.map((row, r) => (
                <tr key={r}>
                  {block.header.map((_, c) => (
                    <td key={c} className="border-b border-line px-2 py-1 text-left align-top">
                      {renderInline(row[c] ?? '')}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    case 'list': {
      const items = block.items.map((item, i) => <li key={i}>{renderInline(item)}</li>);
      return block.ordered ? (
        <ol className="list-decimal space-y-0.5 pl-5">{items}</ol>
      ) : (
        <ul className="list-disc space-y-0.5 pl-5">{items}</ul>
      );
    }
    default:
      return <p>{renderLines(block.text)}</p>;
  }
}

export function Markdown({ text }: { text: string }) {
  return (
    <div data-testid="markdown" className="space-y-2 text-sm leading-relaxed break-words">
      {parse(text).map((block, i) => (
        <Block key={i} block={block} />
      ))}
    </div>
  );
}
