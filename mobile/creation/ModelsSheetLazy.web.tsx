import { lazyChunk } from '@/ui/lazyChunk';

// The sheet brings the bottom-sheet library and Reanimated with it, a third of the web bundle:
// it comes in a chunk of its own, fetched when the page is idle after the first screen
// (preloadModelsSheet) or, at the latest, when the creation screen draws the sheet (closed).
const sheet = lazyChunk('the models sheet', () =>
  import('./ModelsSheet').then((module) => module.ModelsSheet),
);

export const ModelsSheet = sheet.Chunk;
export const preloadModelsSheet = sheet.preload;
