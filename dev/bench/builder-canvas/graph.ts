// The graph both canvases draw: n nodes on a grid (40 columns) and 1.5 × n edges between them, the
// same ids, positions and edge list every run for a given n (a seeded generator).
const COLUMNS = 40;

export interface BenchNode {
  id: string;
  x: number;
  y: number;
}
export interface BenchEdge {
  id: string;
  source: string;
  target: string;
}

function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function benchGraph(nodeCount: number): { nodes: BenchNode[]; edges: BenchEdge[] } {
  const NODE_COUNT = nodeCount;
  const EDGE_COUNT = Math.round(nodeCount * 1.5);
  const nodes: BenchNode[] = [];
  for (let i = 0; i < NODE_COUNT; i += 1) {
    nodes.push({ id: `n${i}`, x: (i % COLUMNS) * 400, y: Math.floor(i / COLUMNS) * 220 });
  }
  const random = generator(20240611);
  const edges: BenchEdge[] = [];
  const seen = new Set<string>();
  while (edges.length < EDGE_COUNT) {
    const source = Math.floor(random() * (NODE_COUNT - 1));
    // Mostly to a near neighbour further on, sometimes across the grid; never backwards.
    const reach = random() < 0.8 ? 1 + Math.floor(random() * 3) : 1 + Math.floor(random() * 120);
    const target = Math.min(NODE_COUNT - 1, source + reach);
    const key = `${source}>${target}`;
    if (seen.has(key)) continue;
    seen.add(key);
    edges.push({ id: `e${edges.length + 1}`, source: `n${source}`, target: `n${target}` });
  }
  return { nodes, edges };
}
