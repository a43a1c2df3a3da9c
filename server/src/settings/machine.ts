import os from 'node:os';

// The machine rule: what this machine carries when the render settings are left unset.

/** About what one ffmpeg run of a render peaks at (300-344 MB measured at 720p). */
const MB_PER_RENDER = 400;

/**
 * Renders at a time and threads per ffmpeg run that this machine carries: a render keeps about
 * two cores busy and needs about 400 MB, and the renders share the cores between them.
 */
export function machineRenderDefaults(
  cores = os.availableParallelism(),
  freeBytes = os.freemem(),
): { renders: number; threads: number } {
  const renders = Math.max(
    1,
    Math.min(Math.floor(cores / 2), Math.floor(freeBytes / (MB_PER_RENDER * 1024 * 1024))),
  );
  return { renders, threads: Math.max(1, Math.floor(cores / renders)) };
}

/** Threads per run for a number of renders chosen by hand: the cores shared out between them. */
export function threadsPerRender(renders: number, cores = os.availableParallelism()): number {
  return Math.max(1, Math.floor(cores / Math.max(1, renders)));
}

/** Read once at start: free memory changes, the defaults a process runs with do not. */
export const MACHINE_RENDER_DEFAULTS = machineRenderDefaults();
