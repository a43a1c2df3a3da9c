import type { Graph } from '../graph.ts';

/**
 * An effect template's picture: it takes the upright photo (one frame, label `photo`) and
 * returns the label of the finished picture stream. Every per-frame step is an overlay, a crop,
 * a rotation or a warp of pictures drawn once; nothing computes a pixel by expression.
 */
export type Effect = (graph: Graph, photo: string) => Promise<string>;

/** The frame's shorter side: sizes that should look the same in every aspect are shares of it. */
export const unit = (graph: Graph) => Math.min(graph.frame.width, graph.frame.height);
