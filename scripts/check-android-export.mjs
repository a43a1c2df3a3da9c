#!/usr/bin/env node
// Reads an Android export made with --dump-assetmap: fails when it carries a font that no screen
// draws (the UI kit's and expo-router's icon fonts, kept out by mobile/metro.config.js), and
// prints the export's size.
//
//   node scripts/check-android-export.mjs EXPORT_FOLDER
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const UNUSED_FONTS = [/^MaterialCommunityIcons$/, /^MaterialSymbols/];

function sizeOf(folder) {
  return readdirSync(folder, { withFileTypes: true }).reduce((total, entry) => {
    const path = join(folder, entry.name);
    return total + (entry.isDirectory() ? sizeOf(path) : statSync(path).size);
  }, 0);
}

const folder = process.argv[2];
if (!folder) {
  console.error('usage: check-android-export.mjs EXPORT_FOLDER');
  process.exit(2);
}
const assets = Object.values(JSON.parse(readFileSync(join(folder, 'assetmap.json'), 'utf8')));
const unused = assets.filter(
  (asset) => asset.type === 'ttf' && UNUSED_FONTS.some((name) => name.test(asset.name)),
);
if (unused.length > 0) {
  console.error(
    `The Android export carries fonts no screen draws: ${unused.map((a) => a.name).join(', ')}`,
  );
  process.exit(1);
}
console.log(
  `Android export: ${sizeOf(folder)} bytes, ${assets.length} assets, no unused icon fonts`,
);
