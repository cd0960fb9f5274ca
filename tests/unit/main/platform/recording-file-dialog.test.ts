// The recording OS end answers each open-file dialog with the next path a test queued through its
// control file, then with the launch's fixed answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingOs } from '../../../../src/main/platform/os/recording';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not delete them
  // again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a recording end whose log lies in a folder of its own, so entries from one test cannot
 * show up in another.
 */
function recordingEnd(dialogAnswer: string | null) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'recording-os-'));
  dirs.push(dir);
  const logFile = path.join(dir, 'os.jsonl');
  const warnings: string[] = [];
  const end = createRecordingOs({
    logFile,
    dialogAnswer,
    log: { info: () => {}, warn: (m) => warnings.push(m) },
  });
  // Reads the file afresh on each call, so a test sees what has been logged up to then. No file
  // yet counts as no calls, and filter(Boolean) drops the empty piece after a final line feed, on
  // which JSON.parse would throw.
  const calls = () =>
    fs.existsSync(logFile)
      ? fs
          .readFileSync(logFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];
  return { end, calls, warnings };
}

describe('open-file dialog answers', () => {
  it('answers queued paths in order, one dialog each, then the fixed answer', async () => {
    const { end, calls, warnings } = recordingEnd('/fixed/default.png');
    end.applyControl(JSON.stringify({ op: 'dialog-answer', path: '/pics/cat.png' }));
    end.applyControl(JSON.stringify({ op: 'dialog-answer', path: '/clips/dock.mp4' }));
    // An empty path is an answer too: it takes the third turn and makes that dialog read as
    // cancelled, although a fixed answer exists.
    end.applyControl(JSON.stringify({ op: 'dialog-answer', path: '' }));
    // Without a path the operation earns a warning and takes no turn, so the fourth dialog already
    // gets the fixed answer and the log below holds three entries, not four.
    end.applyControl(JSON.stringify({ op: 'dialog-answer' }));
    const ask = () => end.showOpenDialog(null, { filters: [] });
    expect(await ask()).toEqual({ canceled: false, filePaths: ['/pics/cat.png'] });
    expect(await ask()).toEqual({ canceled: false, filePaths: ['/clips/dock.mp4'] });
    expect(await ask()).toEqual({ canceled: true, filePaths: [] });
    expect(await ask()).toEqual({ canceled: false, filePaths: ['/fixed/default.png'] });
    expect(
      calls()
        .filter((c) => c.op === 'dialog-answer')
        .map((c) => c.path),
    ).toEqual(['/pics/cat.png', '/clips/dock.mp4', '']);
    expect(warnings).toEqual([expect.stringContaining('without a path')]);
    end.close();
  });

  it('fails one dialog in its turn as a desktop without zenity or kdialog does', async () => {
    const { end, calls } = recordingEnd('/fixed/default.png');
    // Failures and answers share one queue: the first dialog rejects, the second gets the cat
    // picture.
    end.applyControl(JSON.stringify({ op: 'dialog-unavailable' }));
    end.applyControl(JSON.stringify({ op: 'dialog-answer', path: '/pics/cat.png' }));
    const ask = () => end.showOpenDialog(null, { filters: [] });
    await expect(ask()).rejects.toThrow(
      'The file dialog is not available on this system (install zenity or kdialog).',
    );
    expect(await ask()).toEqual({ canceled: false, filePaths: ['/pics/cat.png'] });
    // Control operations are logged when they are applied, before a dialog opens. The dialog that
    // rejected has its entry as well.
    expect(calls().map((c) => c.op)).toEqual([
      'dialog-unavailable',
      'dialog-answer',
      'showOpenDialog',
      'showOpenDialog',
    ]);
    end.close();
  });

  it('without a queued path or a fixed answer the dialog reads as dismissed', async () => {
    const { end } = recordingEnd(null);
    expect(await end.showOpenDialog(null, { filters: [] })).toEqual({ canceled: true, filePaths: [] });
    end.close();
  });
});
