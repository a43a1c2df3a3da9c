import type { Graph } from '../graph.ts';

/**
 * An effect template's picture: it takes the upright photo (one frame, label `photo`) and
 * returns the label of the finished picture stream. Every per-frame step is an overlay, a crop,
 * a rotation or a warp of pictures drawn once; nothing computes a pixel by expression.
 */
export type Picture = (graph: Graph, photo: string) => Promise<string>;

/** An effect template's sound for a clip of `seconds`: filter-graph chains ending in the label `a`. */
export type Sound = (seconds: number) => string[];

/** An effect template: its picture and its sound, which are written to go together. */
export type Effect = { picture: Picture; sound: Sound };

/** The frame's shorter side: sizes that should look the same in every aspect are shares of it. */
export const unit = (graph: Graph) => Math.min(graph.frame.width, graph.frame.height);
