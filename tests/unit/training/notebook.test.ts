// The local notebook: its fixed shape, the wizard's settings it follows, and every code cell
// compiled by Python (so the test runs in Node) with hostile project and class names that must arrive as data;
// and its download and data.yaml cells run against an export the cloud emulator made.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, TEST_USER, type TestCloud } from '../../support/test-cloud';
import {
  buildColabNotebook,
  buildColabNotebookBlob,
  notebookFileName,
  notebookRunName,
  type NotebookParams,
} from '../../../src/ui/features/annotation/training/notebook';

/**
 * Holds a double quote, braces, a backslash, a real newline and a run of three single quotes, so
 * pasting it unescaped into a Python literal or a format string would break the cell or change the
 * value read back.
 */
const HOSTILE = "a\"b{c}\\ x\nnew line ''' end";

/**
 * Compiles each code cell (a shell line becomes `pass`, as the notebook runs it outside Python)
 * and answers, per cell, the literals it assigns and the train call's keywords.
 */
function pythonReadsCells(cells: string[][]): Array<Record<string, unknown>> {
  // Parses each cell without running it, then walks the tree. A target assigned a non-constant
  // value is skipped, while a train keyword that is not a plain literal raises and fails the test.
  // Only a source entry that begins with "!" becomes `pass`, so each entry must hold a single
  // line. The doubled backslash leaves Python its own newline escape.
  const script = `
import ast, json, sys
out = []
for src in json.load(sys.stdin):
    text = "".join("pass\\n" if line.startswith("!") else line for line in src)
    tree = compile(text, "<cell>", "exec", ast.PyCF_ONLY_AST)
    compile(tree, "<cell>", "exec")
    seen = {}
    for node in ast.walk(tree):
        if isinstance(node, ast.Assign) and isinstance(node.value, ast.Constant):
            seen[node.targets[0].id] = node.value.value
        if isinstance(node, ast.Call) and getattr(node.func, "attr", None) == "train":
            seen["train"] = {k.arg: k.value.value for k in node.keywords}
        if isinstance(node, ast.Call) and getattr(node.func, "id", None) == "YOLO" and node.args and isinstance(node.args[0], ast.Constant):
            seen["weights"] = node.args[0].value
        if isinstance(node, ast.Call) and getattr(node.func, "attr", None) == "export":
            seen.setdefault("exports", []).append(node.keywords[0].value.value)
    out.append(seen)
print(json.dumps(out))
`;
  // The cells travel as JSON on stdin, so their text never becomes part of the script or the
  // command line. A cell that doesn't compile makes Python exit with an error, which execFileSync
  // throws.
  return JSON.parse(
    execFileSync('python3', ['-c', script], { input: JSON.stringify(cells), encoding: 'utf8' }),
  ) as Array<Record<string, unknown>>;
}

/**
 * The two spaces and the tab show that a run of white space becomes one underscore in the run
 * name. Pretraining, batch size and export formats are left out, so the first test sees their
 * defaults.
 */
const base: NotebookParams = {
  projectName: 'Loading  dock\t2',
  classNames: ['pallet', 'person'],
  datasetUrl: 'YOUR_DATASET_URL_HERE',
  modelSize: 'yolov8n',
  epochs: 10,
  imageSize: 640,
};

describe('local notebook', () => {
  it('has the fixed shape and the run and file names from the project name', async () => {
    const blob = buildColabNotebookBlob(base);
    expect(blob.type).toBe('application/json');
    const text = await blob.text();
    // Checked on the raw text, since the two-space indentation is lost once the JSON is parsed.
    expect(text).toContain('\n  "nbformat": 4');
    const nb = JSON.parse(text);
    expect(nb).toMatchObject({
      nbformat: 4,
      nbformat_minor: 5,
      metadata: {
        kernelspec: { name: 'python3' },
        language_info: { version: '3.10.0' },
        colab: { name: 'Loading  dock\t2 — YOLO Training', provenance: [] },
      },
    });
    expect(nb.cells.map((c: { cell_type: string }) => c.cell_type)).toEqual([
      'markdown',
      'code',
      'code',
      'code',
      'code',
      'code',
    ]);
    for (const cell of nb.cells) {
      expect(cell.metadata).toEqual({});
      // Holds for the last line of a cell too, so joining the entries with nothing between them
      // rebuilds the cell.
      for (const line of cell.source) expect(line.endsWith('\n')).toBe(true);
      if (cell.cell_type === 'code') expect(cell).toMatchObject({ outputs: [], execution_count: null });
    }
    expect(notebookRunName(base.projectName)).toBe('Loading_dock_2');
    expect(notebookFileName(base.projectName)).toBe('Loading_dock_2_training.ipynb');
    // Dropping the markdown cell leaves five code cells. The first is compiled like the rest, but
    // its literals are not looked at.
    const [, dataset, yaml, train, exp] = pythonReadsCells(
      nb.cells.slice(1).map((c: { source: string[] }) => c.source),
    );
    expect(dataset).toMatchObject({ DATASET_URL: 'YOUR_DATASET_URL_HERE' });
    expect(String(yaml!.DATA_YAML)).toContain('nc: 2\nnames: ["pallet","person"]\n');
    expect(train).toMatchObject({
      weights: 'yolov8n.pt',
      train: {
        data: 'data.yaml',
        epochs: 10,
        imgsz: 640,
        project: 'runs',
        name: 'Loading_dock_2',
        exist_ok: true,
      },
    });
    // Needs its own check because toMatchObject passes over extra keywords.
    expect(train!.train).not.toHaveProperty('batch');
    expect(exp).toMatchObject({ exports: ['onnx'] });
  });

  // Two choices of weights, two batch sizes and three export sets make 12 combinations.
  const combos = [true, false].flatMap((pretrained) =>
    (['auto', 16] as const).flatMap((batchSize) =>
      (['pt', 'pt_onnx', 'pt_onnx_tflite'] as const).map((exportFormats) => ({
        pretrained,
        batchSize,
        exportFormats,
      })),
    ),
  );

  it('keeps hostile names as data and follows every setting in each combination', () => {
    const notebooks = combos.map((c) =>
      buildColabNotebook({
        ...base,
        ...c,
        projectName: HOSTILE,
        classNames: [HOSTILE, "it's", '{x}'],
        datasetUrl: HOSTILE,
      }),
    );
    // One Python process reads all 60 code cells in order, so combination i owns the five results
    // from i * 5: for i = 2, results 10 to 14.
    const read = pythonReadsCells(notebooks.flatMap((nb) => nb.cells.slice(1).map((c) => c.source)));
    combos.forEach((c, i) => {
      const [, dataset, yaml, train, exp] = read.slice(i * 5, i * 5 + 5);
      expect(dataset!.DATASET_URL).toBe(HOSTILE);
      const yamlText = String(yaml!.DATA_YAML);
      expect(yamlText).toContain('nc: 3\n');
      // The names list ends the text and is written as JSON, so everything after its key parses
      // back to the exact strings.
      expect(JSON.parse(yamlText.split('names: ')[1]!)).toEqual([HOSTILE, "it's", '{x}']);
      expect(train!.weights).toBe(c.pretrained ? 'yolov8n.pt' : 'yolov8n.yaml');
      expect((train!.train as Record<string, unknown>).name).toBe(notebookRunName(HOSTILE));
      expect((train!.train as Record<string, unknown>).batch).toBe(c.batchSize === 16 ? 16 : undefined);
      // The reader adds the exports key only at the first export call, so a notebook that exports
      // nothing has none.
      expect(exp!.exports ?? []).toEqual(
        { pt: [], pt_onnx: ['onnx'], pt_onnx_tflite: ['onnx', 'tflite'] }[c.exportFormats],
      );
    });
  });
});

describe('the local notebook and a YOLO export', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    // The cloud stays unset when its start fails, and closing must not then add a second error.
    await cloud?.close();
  });

  it('reads the folders the export really has from its own data.yaml', async () => {
    // Images 0, 2 and 4 get a box and 1 and 3 get none, which gives the three labelled images
    // counted at the end.
    await cloud.control('annotation/seed', {
      owner: TEST_USER,
      project: { id: 'p-nb', name: 'Bench' },
      classes: [{ id: 'c1', name: 'arm' }],
      media: Array.from({ length: 5 }, (_, i) => ({
        filename: `shot_${i}.png`,
        width: 40,
        height: 30,
        annotations: i % 2 ? [] : [{ class_name: 'arm', data: { x: 2, y: 3, width: 10, height: 8 } }],
      })),
    });
    const reply = await fetch(`${cloud.server.apiUrl}/annotation/export`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await cloud.token()}` },
      body: JSON.stringify({
        project_id: 'p-nb',
        format: 'yolo',
        include_images: true,
        split_ratio: { train: 0.6, val: 0.2, test: 0.2 },
      }),
    });
    expect(reply.status).toBe(200);
    const exported = (await reply.json()) as { download_url: string; total_images: number };
    const nb = buildColabNotebook({ ...base, classNames: ['arm'], datasetUrl: exported.download_url });

    // The download and data.yaml cells, run as they are in a folder of their own (not blocking:
    // the emulator answering the download runs in this process).
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-notebook-'));
    try {
      // Cells 2 and 3, counting the markdown cell as 0, run as one script, so names set by the
      // first are there for the second. Shell lines are not replaced here, so both cells must be
      // plain Python.
      const script = nb.cells
        .slice(2, 4)
        .map((c) => c.source.join(''))
        .join('\n');
      await new Promise<void>((resolve, reject) =>
        execFile('python3', ['-c', script], { cwd: dir }, (err) => (err ? reject(err) : resolve())),
      );
      const yaml = fs.readFileSync(path.join(dir, 'data.yaml'), 'utf8');
      // Reads one top-level value by its line: a quoted one is decoded as a JSON string, a bare
      // one such as the 1 of nc stays text, and a missing one gives an empty string.
      const field = (name: string) => {
        const raw = new RegExp(`^${name}: (.*)$`, 'm').exec(yaml)?.[1] ?? '';
        return raw.startsWith('"') ? (JSON.parse(raw) as string) : raw;
      };
      expect(field('nc')).toBe('1');
      let images = 0;
      let labelled = 0;
      for (const set of ['train', 'val', 'test']) {
        const folder = path.join(field('path'), field(set));
        expect(fs.existsSync(folder)).toBe(true);
        // The trainer finds an image's labels by putting "labels" for "images" in its path.
        const labels = folder.replace(`${path.sep}images`, `${path.sep}labels`);
        for (const name of fs.readdirSync(folder)) {
          images += 1;
          // The label file shares the image's base name, so shot_0.png looks for shot_0.txt.
          if (fs.existsSync(path.join(labels, name.replace(/\.\w+$/, '.txt')))) labelled += 1;
        }
      }
      expect(images).toBe(exported.total_images);
      // A lower bound, because an empty label file for an image without boxes would count as well.
      expect(labelled).toBeGreaterThanOrEqual(3);
    } finally {
      // Runs after a failed check too, so the downloaded export doesn't stay in the temporary
      // folder.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
