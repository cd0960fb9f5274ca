// The local notebook: its fixed shape, the wizard's settings it follows, and every code cell
// compiled by Python (so the test runs in Node) with hostile project and class names that must arrive as data.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  buildColabNotebook,
  buildColabNotebookBlob,
  notebookFileName,
  notebookRunName,
  type NotebookParams,
} from '../../../src/ui/features/annotation/training/notebook';

const HOSTILE = "a\"b{c}\\ x\nnew line ''' end";

/**
 * Compiles each code cell (a shell line becomes `pass`, as the notebook runs it outside Python)
 * and answers, per cell, the literals it assigns and the train call's keywords.
 */
function pythonReadsCells(cells: string[][]): Array<Record<string, unknown>> {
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
  return JSON.parse(
    execFileSync('python3', ['-c', script], { input: JSON.stringify(cells), encoding: 'utf8' }),
  ) as Array<Record<string, unknown>>;
}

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
      for (const line of cell.source) expect(line.endsWith('\n')).toBe(true);
      if (cell.cell_type === 'code') expect(cell).toMatchObject({ outputs: [], execution_count: null });
    }
    expect(notebookRunName(base.projectName)).toBe('Loading_dock_2');
    expect(notebookFileName(base.projectName)).toBe('Loading_dock_2_training.ipynb');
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
    expect(train!.train).not.toHaveProperty('batch');
    expect(exp).toMatchObject({ exports: ['onnx'] });
  });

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
    const read = pythonReadsCells(notebooks.flatMap((nb) => nb.cells.slice(1).map((c) => c.source)));
    combos.forEach((c, i) => {
      const [, dataset, yaml, train, exp] = read.slice(i * 5, i * 5 + 5);
      expect(dataset!.DATASET_URL).toBe(HOSTILE);
      const yamlText = String(yaml!.DATA_YAML);
      expect(yamlText).toContain('nc: 3\n');
      expect(JSON.parse(yamlText.split('names: ')[1]!)).toEqual([HOSTILE, "it's", '{x}']);
      expect(train!.weights).toBe(c.pretrained ? 'yolov8n.pt' : 'yolov8n.yaml');
      expect((train!.train as Record<string, unknown>).name).toBe(notebookRunName(HOSTILE));
      expect((train!.train as Record<string, unknown>).batch).toBe(c.batchSize === 16 ? 16 : undefined);
      expect(exp!.exports ?? []).toEqual(
        { pt: [], pt_onnx: ['onnx'], pt_onnx_tflite: ['onnx', 'tflite'] }[c.exportFormats],
      );
    });
  });
});
