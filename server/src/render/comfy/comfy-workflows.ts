import fs from 'node:fs';
import path from 'node:path';

/**
 * Workflow files the operator keeps: ComfyUI's API-format JSON (node id → `{ class_type, inputs }`)
 * with placeholders where a job's values go. A placeholder is the whole value of one input, or for
 * `{{prompt}}` part of a text input, and each appears at most once: a file is checked when the
 * service starts, so a job never meets a workflow that cannot take it.
 */
/** A workflow file that can't serve what it is mapped to; the start stops with its message. */
export class WorkflowError extends Error {}

/** Where the workflow files are and which model or template each one serves. */
export type WorkflowMapping = {
  comfyWorkflows: string | undefined;
  comfyModels: [string, string][];
  comfyTemplates: Map<string, string>;
};

export const PLACEHOLDERS = ['prompt', 'image', 'width', 'height', 'seed', 'seconds'] as const;
export type Placeholder = (typeof PLACEHOLDERS)[number];
export type PlaceholderValues = {
  [name in Placeholder]: name extends 'prompt' | 'image' ? string : number;
};

type Node = { class_type: string; inputs: Record<string, unknown>; [key: string]: unknown };
export type Graph = Record<string, Node>;

export type Workflow = {
  /** The file's name in the workflow folder, for messages. */
  file: string;
  graph: Graph;
  /** Where each placeholder stands: node id and input name. */
  slots: Map<Placeholder, { node: string; input: string }>;
};

const MARK = /\{\{\s*([^{}]*?)\s*\}\}/g;
/** Values that replace the whole input: ComfyUI wants numbers there, and a file name as it is. */
const WHOLE: ReadonlySet<Placeholder> = new Set(['image', 'width', 'height', 'seed', 'seconds']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function marks(text: string): string[] {
  return [...text.matchAll(MARK)].map((match) => match[1]);
}

/** Every text anywhere under `value` that carries a placeholder mark. */
function strayMarks(value: unknown, found: string[] = []): string[] {
  if (typeof value === 'string') found.push(...marks(value));
  else if (Array.isArray(value)) for (const item of value) strayMarks(item, found);
  else if (isObject(value)) for (const item of Object.values(value)) strayMarks(item, found);
  return found;
}

/**
 * Reads and checks one workflow. Keys that start with "_" at the top are the operator's notes and
 * are never sent (ComfyUI refuses an entry that is not a node).
 */
export function parseWorkflow(file: string, text: string): Workflow {
  const refuse = (why: string) => new WorkflowError(`The ComfyUI workflow ${file} ${why}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw refuse(`is not JSON: ${(error as Error).message}`);
  }
  if (!isObject(parsed)) throw refuse('is not an object of nodes');
  if (Array.isArray(parsed.nodes) && Array.isArray(parsed.links))
    throw refuse(
      'is in ComfyUI\'s editor format; export it with "Export (API)" (Workflow menu) instead',
    );
  const graph: Graph = {};
  const slots = new Map<Placeholder, { node: string; input: string }>();
  for (const [id, node] of Object.entries(parsed)) {
    if (id.startsWith('_')) continue;
    if (!isObject(node) || typeof node.class_type !== 'string' || !isObject(node.inputs))
      throw refuse(`has an entry "${id}" that is not a node with class_type and inputs`);
    const { inputs, ...rest } = node;
    const stray = strayMarks(rest);
    if (stray.length > 0) throw refuse(`has {{${stray[0]}}} in node ${id} outside its inputs`);
    for (const [input, value] of Object.entries(inputs)) {
      if (typeof value !== 'string') {
        const nested = strayMarks(value);
        if (nested.length > 0)
          throw refuse(`has {{${nested[0]}}} inside a list or object (node ${id}, input ${input})`);
        continue;
      }
      for (const name of marks(value)) {
        if (!(PLACEHOLDERS as readonly string[]).includes(name))
          throw refuse(
            `has an unknown placeholder {{${name}}} (node ${id}, input ${input}); known: ${PLACEHOLDERS.map((known) => `{{${known}}}`).join(' ')}`,
          );
        const placeholder = name as Placeholder;
        const seen = slots.get(placeholder);
        if (seen)
          throw refuse(
            `has {{${placeholder}}} twice (node ${seen.node} and node ${id}); each goes in once`,
          );
        if (WHOLE.has(placeholder) && value.trim() !== `{{${name}}}`)
          throw refuse(
            `has {{${placeholder}}} inside a longer text (node ${id}, input ${input}); it must be the whole value`,
          );
        slots.set(placeholder, { node: id, input });
      }
    }
    graph[id] = { ...rest, class_type: node.class_type, inputs };
  }
  if (Object.keys(graph).length === 0) throw refuse('has no nodes');
  return { file, graph, slots };
}

/** A copy of the workflow's graph with the job's values in its placeholders' places. */
export function fillWorkflow(workflow: Workflow, values: PlaceholderValues): Graph {
  const graph = structuredClone(workflow.graph);
  for (const [placeholder, { node, input }] of workflow.slots) {
    const inputs = graph[node].inputs;
    inputs[input] = WHOLE.has(placeholder)
      ? values[placeholder]
      : // A function replacement: "$&" and the like in a prompt stay plain text.
        (inputs[input] as string).replace(MARK, () => String(values[placeholder]));
  }
  return graph;
}

/** The workflows of a model: one for jobs without a photo, one for jobs with one. */
export type ModelWorkflows = { withoutPhoto?: Workflow; withPhoto?: Workflow };

export type ComfyRoutes = {
  models: Map<string, ModelWorkflows>;
  templates: Map<string, Workflow>;
};

export type RoutedJob = { model?: string; template?: string | null; photo?: unknown };

/** The workflow that renders a job, or none (the job stays with the other renderers). */
export function workflowFor(routes: ComfyRoutes, job: RoutedJob): Workflow | undefined {
  if (job.template) return job.photo ? routes.templates.get(job.template) : undefined;
  const model = job.model ? routes.models.get(job.model) : undefined;
  return job.photo ? model?.withPhoto : model?.withoutPhoto;
}

/**
 * Reads every mapped workflow file once, at start. A model's workflow needs {{prompt}} (with
 * {{image}} it serves the model's jobs with a photo); a template's needs {{image}}.
 */
export function loadComfyRoutes(settings: WorkflowMapping): ComfyRoutes {
  const routes: ComfyRoutes = { models: new Map(), templates: new Map() };
  if (!settings.comfyWorkflows) return routes;
  const folder = settings.comfyWorkflows;
  const cache = new Map<string, Workflow>();
  const read = (file: string): Workflow => {
    const cached = cache.get(file);
    if (cached) return cached;
    let text: string;
    try {
      text = fs.readFileSync(path.join(folder, file), 'utf8');
    } catch (error) {
      throw new WorkflowError(
        `The ComfyUI workflow ${file} could not be read from ${folder}: ${(error as Error).message}`,
      );
    }
    const workflow = parseWorkflow(file, text);
    cache.set(file, workflow);
    return workflow;
  };
  for (const [model, file] of settings.comfyModels) {
    const workflow = read(file);
    if (!workflow.slots.has('prompt'))
      throw new WorkflowError(
        `The ComfyUI workflow ${file} (ZUVIO_COMFY_MODELS, ${model}) has no {{prompt}}: a model's jobs always carry a prompt`,
      );
    const kind = workflow.slots.has('image') ? 'withPhoto' : 'withoutPhoto';
    const workflows = routes.models.get(model) ?? {};
    const before = workflows[kind];
    if (before)
      throw new WorkflowError(
        `ZUVIO_COMFY_MODELS maps ${model} to ${before.file} and ${file}, both ${kind === 'withPhoto' ? 'with' : 'without'} {{image}}; a model takes at most one of each`,
      );
    workflows[kind] = workflow;
    routes.models.set(model, workflows);
  }
  for (const [template, file] of settings.comfyTemplates) {
    const workflow = read(file);
    if (!workflow.slots.has('image'))
      throw new WorkflowError(
        `The ComfyUI workflow ${file} (ZUVIO_COMFY_TEMPLATES, ${template}) has no {{image}}: an effect always starts from the job's photo`,
      );
    routes.templates.set(template, workflow);
  }
  return routes;
}
