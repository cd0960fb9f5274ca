/*
 * Tests the host logger from level choice to the bytes on disk. Most cases create a logger over a
 * fresh temporary data folder and a recording console, write through it, then read logs/main.log
 * back and compare it with what the console received. The formatting and sanitising functions are
 * also called directly, so a wrong line can be told apart from a wrong write. A fixed clock is
 * passed in where the whole line is compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createLogger,
  formatLine,
  MAX_LOGGED_CHARS,
  resolveMinLevel,
  sanitizeMessage,
  type Logger,
} from '../../../../src/main/platform/logger';

const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-log-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps the stream name beside each line, so a test can check both the text and where it was
 * routed.
 */
function recordingConsole() {
  const lines: Array<[string, string]> = [];
  return {
    lines,
    console: {
      log: (l: string) => lines.push(['log', l]),
      warn: (l: string) => lines.push(['warn', l]),
      error: (l: string) => lines.push(['error', l]),
    },
  };
}

/**
 * Each message is a single letter without spaces, which lets the level tests recover it as the
 * last word of a line.
 */
const writeAll = (log: Logger) => {
  log.debug('d');
  log.info('i');
  log.warn('w');
  log.error('e');
};

describe('host log levels', () => {
  // A level name has to match exactly: WARN or an unknown word turns on every level, even in an
  // installed build. The word constructor guards against a plain object lookup, which would find
  // the inherited property. With no setting at all, an installed build starts at info and a
  // development one at debug.
  it.each([
    { name: 'warn', env: { SORVEK_LOG_LEVEL: 'warn' }, installed: false, written: ['w', 'e'] },
    { name: 'error', env: { SORVEK_LOG_LEVEL: 'error' }, installed: true, written: ['e'] },
    {
      name: 'upper-case name',
      env: { SORVEK_LOG_LEVEL: 'WARN' },
      installed: true,
      written: ['d', 'i', 'w', 'e'],
    },
    {
      name: 'another word',
      env: { SORVEK_LOG_LEVEL: 'verbose' },
      installed: true,
      written: ['d', 'i', 'w', 'e'],
    },
    {
      name: 'inherited name',
      env: { SORVEK_LOG_LEVEL: 'constructor' },
      installed: true,
      written: ['d', 'i', 'w', 'e'],
    },
    { name: 'empty value', env: { SORVEK_LOG_LEVEL: '' }, installed: true, written: ['d', 'i', 'w', 'e'] },
    { name: 'absent, installed', env: {}, installed: true, written: ['i', 'w', 'e'] },
    { name: 'absent, development', env: {}, installed: false, written: ['d', 'i', 'w', 'e'] },
  ])('$name', ({ env, installed, written }) => {
    const dir = tempDir();
    const rec = recordingConsole();
    const log = createLogger({
      minLevel: resolveMinLevel(env, installed),
      dataDir: dir,
      console: rec.console,
    });
    writeAll(log);
    // Cuts after the last space, so the time and the padded level fall away: a line ending in
    // "INFO  i" gives i.
    const messages = (lines: string[]) => lines.map((l) => l.slice(l.lastIndexOf(' ') + 1));
    expect(messages(rec.lines.map(([, l]) => l))).toEqual(written);
    const file = fs
      .readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8')
      .split('\n')
      .filter(Boolean);
    expect(messages(file)).toEqual(written);
  });
});

describe('host log lines', () => {
  // Months count from zero in Date.UTC, so 0 is January.
  const at = new Date(Date.UTC(2025, 0, 31, 9, 5, 7, 123));
  it.each([
    ['debug', '2025-01-31T09:05:07.123Z DEBUG msg'],
    ['info', '2025-01-31T09:05:07.123Z INFO  msg'],
    ['warn', '2025-01-31T09:05:07.123Z WARN  msg'],
    ['error', '2025-01-31T09:05:07.123Z ERROR msg'],
  ] as const)('%s', (level, line) => {
    expect(formatLine(at, level, 'msg')).toBe(line);
  });

  it('routes levels to the console streams', () => {
    const dir = tempDir();
    const rec = recordingConsole();
    const log = createLogger({ minLevel: 'debug', dataDir: dir, console: rec.console, now: () => at });
    writeAll(log);
    // Debug and info share the log stream; warn and error each have their own.
    expect(rec.lines.map(([stream]) => stream)).toEqual(['log', 'log', 'warn', 'error']);
  });

  it('appends across runs, the later run after the earlier', () => {
    const dir = tempDir();
    // Each pass creates a new logger on the same folder, as a restart would, so a logger that
    // truncated the file would lose the first line.
    for (const run of ['one', 'two']) {
      const log = createLogger({ minLevel: 'info', dataDir: dir, console: recordingConsole().console });
      log.info(`run ${run}`);
    }
    const lines = fs
      .readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8')
      .trim()
      .split('\n');
    // The prefix is 31 characters: 24 for the time, a space, 5 for the padded level and another
    // space.
    expect(lines.map((l) => l.slice(31))).toEqual(['run one', 'run two']);
  });

  it('falls back to the console when the data folder cannot be written, and still names the file', () => {
    // A regular file where the folder should be: no folder can be made below it (even as root).
    const blocker = path.join(tempDir(), 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const rec = recordingConsole();
    const log = createLogger({ minLevel: 'debug', dataDir: blocker, console: rec.console });
    expect(() => writeAll(log)).not.toThrow();
    // All four lines still reach the console although none can be written to disk.
    expect(rec.lines).toHaveLength(4);
    expect(log.logPath()).toBe(path.join(blocker, 'logs', 'main.log'));
  });

  it('opens the file only for a line that passes the filter, and answers null without a data folder', () => {
    const dir = tempDir();
    const log = createLogger({ minLevel: 'error', dataDir: dir, console: recordingConsole().console });
    log.info('dropped');
    // Creating the logger and dropping a line must leave no trace on disk, not even the logs
    // folder.
    expect(fs.existsSync(path.join(dir, 'logs'))).toBe(false);
    expect(
      createLogger({ minLevel: 'info', dataDir: null, console: recordingConsole().console }).logPath(),
    ).toBeNull();
  });
});

// Messages carry text from the pages (request arguments, error texts) and from the daemons.
describe('host log hygiene', () => {
  const at = new Date(Date.UTC(2025, 0, 31, 9, 5, 7, 123));
  // Looks like a genuine log line, so a message that kept its raw line break would plant a false
  // entry below the real one.
  const forged = '2025-01-31T09:05:07.123Z ERROR engine token is abc';

  // Control characters and the Unicode line separators become visible escapes. A tab, backslashes
  // and non-ASCII letters pass unchanged, so ordinary paths stay readable.
  it.each([
    ['a line feed', `x\n${forged}`, `x\\n${forged}`],
    ['a carriage return', `x\r${forged}`, `x\\r${forged}`],
    ['terminal colours', '\u001b[31mred\u001b[0m', '\\u001b[31mred\\u001b[0m'],
    ['NUL, DEL and a C1 control', 'a\u0000b\u007fc\u0085d', 'a\\u0000b\\u007fc\\u0085d'],
    ['Unicode line separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a tab and ordinary text', 'C:\\Users\\me\tcafé ✓', 'C:\\Users\\me\tcafé ✓'],
  ])('escapes %s, so that a message is one line', (_name, message, written) => {
    expect(sanitizeMessage(message)).toBe(written);
    const dir = tempDir();
    const rec = recordingConsole();
    const log = createLogger({ minLevel: 'debug', dataDir: dir, console: rec.console, now: () => at });
    log.warn(message);
    const file = fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
    // The file has to hold exactly one line with one final line feed; the console gets the same
    // text without the line feed.
    expect(file).toBe(`2025-01-31T09:05:07.123Z WARN  ${written}\n`);
    expect(rec.lines).toEqual([['warn', `2025-01-31T09:05:07.123Z WARN  ${written}`]]);
  });

  it('cuts a long message to a few kilobytes, keeping its start and its end', () => {
    const dir = tempDir();
    const log = createLogger({ minLevel: 'debug', dataDir: dir, console: recordingConsole().console });
    const huge = `START${'x'.repeat(1024 * 1024)}END`;
    log.info(huge);
    log.info(huge);
    const size = fs.statSync(path.join(dir, 'logs', 'main.log')).size;
    // Two messages of over a million characters each must fit in twice the limit, with 200 bytes a
    // line to spare for the prefix and the omission note.
    expect(size).toBeLessThan(2 * (MAX_LOGGED_CHARS + 200));
    const line = sanitizeMessage(huge);
    expect(line.startsWith('START')).toBe(true);
    expect(line.endsWith('END')).toBe(true);
    // The count covers just the characters removed, so the kept start and end add up to the limit
    // without the note itself.
    expect(line).toContain(`…[${huge.length - MAX_LOGGED_CHARS} characters left out]…`);
    // At the limit nothing is cut.
    expect(sanitizeMessage('y'.repeat(MAX_LOGGED_CHARS))).toBe('y'.repeat(MAX_LOGGED_CHARS));
  });

  it.skipIf(process.platform === 'win32')(
    'makes the data folder and its logs folder 0700 and the log 0600',
    () => {
      // Neither fresh nor Tenquil exists yet, so the logger has to create the data folder itself
      // and its mode is the logger's doing.
      const dataDir = path.join(tempDir(), 'fresh', 'Tenquil');
      createLogger({ minLevel: 'info', dataDir, console: recordingConsole().console }).info('first');
      const mode = (p: string) => fs.statSync(p).mode & 0o777;
      expect(mode(dataDir)).toBe(0o700);
      expect(mode(path.join(dataDir, 'logs'))).toBe(0o700);
      expect(mode(path.join(dataDir, 'logs', 'main.log'))).toBe(0o600);
    },
  );
});
