/**
 * Records of the workflow builder: the canvas graph the user edits, the stored definition and
 * layout it converts to, and the block catalogue the platform describes its blocks with.
 */
import type { LucideIcon } from 'lucide-react';

/** The accent of a node card: its side bar and icon tile. */
export type Accent = 'purple' | 'blue' | 'orange' | 'green' | 'slate';

/** The cloud model a model node runs. `description` and `compute` live in memory only. */
export interface SelectedModel {
  modelCode: string;
  slug: string;
  name: string;
  category: string;
  outputType?: string;
  imageUrl?: string | null;
  description?: string | null;
  compute?: string | null;
}

/** One input (on Inputs) or output (on Outputs) of the workflow, shown as a pill. */
export interface NodeField {
  id: string;
  label: string;
  /** An input without a kind counts as "video" wherever a kind is needed. */
  kind?: string;
  icon?: LucideIcon;
  /** Outputs only: the step node whose result this output carries. */
  sourceNodeId?: string;
}

export type ParamValues = Record<string, unknown>;

export interface CanvasNode {
  id: string;
  kind: 'io' | 'block';
  title: string;
  kicker?: string;
  subtitle?: string;
  subModel?: string;
  icon?: LucideIcon;
  accent: Accent;
  /** "model", "local_model", or the family of the block code ("viz", "logic", …). */
  blockType?: string;
  /** The catalogue code of an operation or local model node. */
  blockCode?: string;
  x: number;
  y: number;
  hasInput?: boolean;
  hasOutput?: boolean;
  addLabel?: string;
  fields?: NodeField[];
  model?: SelectedModel;
  paramValues?: ParamValues;
}

/** Edges have no ports: which input of a block an edge feeds is decided when writing. */
export interface CanvasEdge {
  id: string;
  source: string;
  target: string;
}

export interface DefinitionInput {
  name: string;
  kind: string;
}

export interface DefinitionStep {
  name: string;
  block: string;
  /** Slot name to reference ("$inputs.<name>" or "$steps.<name>.output"). */
  inputs: Record<string, string>;
  params: ParamValues;
}

export interface DefinitionOutput {
  name: string;
  from: string;
}

/** What the platform validates and runs. */
export interface WorkflowDefinition {
  version: string;
  inputs: DefinitionInput[];
  steps: DefinitionStep[];
  outputs: DefinitionOutput[];
}

export interface GraphUIField {
  id: string;
  label: string;
  kind?: string;
  sourceNodeId?: string;
}

export interface GraphUIModel {
  modelCode: string;
  slug?: string;
  name?: string;
  category?: string;
  outputType?: string;
  imageUrl?: string | null;
}

/** A node of the stored layout; a key the node lacks is left out. */
export interface GraphUINode {
  id: string;
  x: number;
  y: number;
  kind?: string;
  title?: string;
  kicker?: string;
  subModel?: string;
  accent?: string;
  blockType?: string;
  blockCode?: string;
  paramValues?: ParamValues;
  model?: GraphUIModel;
  fields?: GraphUIField[];
}

/** The canvas layout stored beside a definition as `graph_ui`. */
export interface GraphUI {
  nodes: GraphUINode[];
  edges: CanvasEdge[];
}

export interface InputSlot {
  name: string;
  kinds?: string[];
  /** Absent means required. */
  required?: boolean;
}

export type ParamOption = string | { value: string; label?: string };

export interface ParamSpec {
  param_key: string;
  label?: string;
  field_type?: string;
  options?: ParamOption[];
  default_value?: unknown;
  is_required?: boolean;
  unit?: string | null;
  min_value?: number | null;
  max_value?: number | null;
  step?: number | null;
  placeholder?: string | null;
}

/** One entry of the platform's block catalogue. */
export interface BlockSpec {
  /** Family, "/" and name: "model/<code>", "local_model/<key>", "viz/draw_boxes", … */
  block: string;
  family: string;
  name: string;
  description?: string | null;
  image_url?: string | null;
  /** The kinds the block takes, joined with "+". */
  input_kind?: string;
  /** Input slots; when present they go before `input_kind`. */
  inputs?: InputSlot[];
  output_kind?: string;
  params?: ParamSpec[];
}

/** The catalogue by code: model blocks under their model code, others under their full code. */
export type BlocksByCode = Record<string, BlockSpec>;

/** The platform's kind table: `normalize` maps a kind to the one it stands for. */
export interface CompatibilityTable {
  normalize?: Record<string, string>;
  output_feeds?: Record<string, string[]>;
}

/** What the block palette hands to `addBlock`. */
export interface PaletteItem {
  /** "model", "local_model", or a block code. */
  id: string;
  title: string;
  kicker?: string;
  icon?: LucideIcon;
  accent: Accent;
}
