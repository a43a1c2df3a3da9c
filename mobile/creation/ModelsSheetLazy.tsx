// On a phone the sheet is part of the bundle (ModelsSheetLazy.web.tsx loads it on demand).
export { ModelsSheet } from './ModelsSheet';

/** Nothing to fetch: the sheet came with the bundle. */
export function preloadModelsSheet(): void {}
