/** The shared file's name: the video's own id, so sharing it again replaces the last copy. */
export function sharedFileName(id: string | number): string {
  return `zuvio_${String(id).replace(/[^A-Za-z0-9_-]/g, '_')}.mp4`;
}

export type SharedVideo = { id: string | number; url: string };
