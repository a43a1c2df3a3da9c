// Stands in for a font package that a library names but the app never draws with (see
// metro.config.js): the Material Symbols font behind expo-symbols, which only expo-router's
// native tabs use. No font file, so none is bundled.
export const MaterialSymbols_400Regular = null;
