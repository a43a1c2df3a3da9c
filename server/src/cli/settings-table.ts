import fs from 'node:fs';
import path from 'node:path';
import { SERVER_DIR } from '../settings/index.ts';
import { withSettingsTable } from '../settings-doc.ts';

// Rewrites the settings table of server/README.md from the rows in src/settings.ts.
const readme = path.join(SERVER_DIR, 'README.md');
const before = fs.readFileSync(readme, 'utf8');
const after = withSettingsTable(before);
fs.writeFileSync(readme, after);
console.log(
  before === after
    ? 'README.md: the settings table was up to date'
    : 'README.md: the settings table is rewritten',
);
