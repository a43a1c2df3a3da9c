/*
 * Compares the settings table in the server's README with the one generated from the settings, and
 * checks that no environment variable is listed twice.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { SERVER_DIR, SETTING_ROWS } from '../src/settings/index.ts';
import { TABLE_END, TABLE_START, settingsTable } from '../src/settings-doc.ts';

/** A markdown table's lines as trimmed cells, so that a table aligned by a formatter still compares equal. */
function cells(table: string): string[][] {
  // Lines outside the table are dropped, and a rule of any length becomes three dashes: "|  a |
  // ----- |" gives a and ---.
  return table
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('|'))
    .map((line) =>
      line
        .slice(1, -1)
        .split('|')
        .map((cell) => cell.trim().replace(/^-+$/, '---')),
    );
}

describe('the settings table', () => {
  it('is the one in server/README.md (npm run settings-table -w server makes it anew)', () => {
    const readme = fs.readFileSync(path.join(SERVER_DIR, 'README.md'), 'utf8');
    const start = readme.indexOf(TABLE_START);
    const end = readme.indexOf(TABLE_END);
    // indexOf gives -1 for a missing marker, which would make the slice below meaningless.
    assert.ok(start >= 0 && end > start, 'the README keeps both marker lines');
    assert.deepEqual(cells(readme.slice(start + TABLE_START.length, end)), cells(settingsTable()));
  });

  it('names each variable once', () => {
    const names = Object.values(SETTING_ROWS).map((setting) => setting.env);
    // Keeps only repeats, so a failure names them: A, B, A leaves the second A.
    assert.deepEqual(
      names.filter((name, at) => names.indexOf(name) !== at),
      [],
    );
  });
});
