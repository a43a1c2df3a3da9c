#!/usr/bin/env node
// Reads an Android export made with --dump-assetmap and --dump-sourcemap: fails when it carries a
// font that no screen draws (the UI kit's and expo-router's icon fonts, kept out by
// mobile/metro.config.js), or more than one copy of the UI kit (its sources and its built files:
// the components of one copy would not find the provider of the other), and prints its size.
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

// The kit's own files lie under one of these; its dependencies under its node_modules/.
const KIT_TREES = ['src/', 'lib/module/', 'lib/commonjs/'];
const bundles = join(folder, '_expo', 'static', 'js', 'android');
const maps = readdirSync(bundles).filter((name) => name.endsWith('.map'));
if (maps.length === 0) {
  console.error(`No source map in ${bundles}: export with --dump-sourcemap.`);
  process.exit(1);
}
const kitTrees = new Set();
for (const map of maps) {
  for (const source of JSON.parse(readFileSync(join(bundles, map), 'utf8')).sources) {
    const inKit = /(?:^|\/)node_modules\/react-native-paper\/(.*)$/.exec(source);
    const tree = inKit && KIT_TREES.find((prefix) => inKit[1].startsWith(prefix));
    if (tree) kitTrees.add(tree);
  }
}
if (kitTrees.size !== 1) {
  console.error(
    `The Android bundle holds ${kitTrees.size} copies of the UI kit: ${[...kitTrees].join(', ')}`,
  );
  process.exit(1);
}
console.log(
  `Android export: ${sizeOf(folder)} bytes, ${assets.length} assets, no unused icon fonts, ` +
    `one copy of the UI kit (${[...kitTrees][0]})`,
);
