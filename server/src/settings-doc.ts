import { OTHER_VARIABLES, SETTING_ROWS, type Kind, type SettingRow } from './settings/index.ts';

/** The settings table of server/README.md stands between these two lines. */
export const TABLE_START =
  '<!-- The settings table is made from src/settings/rows.ts: npm run settings-table -w server -->';
export const TABLE_END = '<!-- End of the settings table -->';

function values(kind: Kind): string {
  switch (kind.kind) {
    case 'integer':
      return `${kind.min.toLocaleString('en-US')} to ${kind.max.toLocaleString('en-US')}`;
    case 'fraction':
      return '0 to 1';
    case 'on-off':
      return '`on` / `off`';
    case 'text':
      return 'text';
    case 'folder':
      return 'a folder';
    case 'address':
    case 'list':
    case 'custom':
      return kind.form;
  }
}

function shownDefault(setting: SettingRow<unknown>): string {
  if (setting.shown !== undefined) return setting.shown;
  const value = setting.default;
  if (typeof value === 'boolean') return value ? '`on`' : '`off`';
  if (typeof value === 'number' || typeof value === 'string') return `\`${value}\``;
  throw new Error(`${setting.env}: a default of this kind needs its own "shown" text`);
}

function line(cells: string[]): string {
  for (const cell of cells)
    if (cell.includes('|') || cell.includes('\n'))
      throw new Error(`A table cell may hold neither "|" nor a line break: ${cell}`);
  return `| ${cells.join(' | ')} |`;
}

/** The README's table of settings, one line a variable, in the rows' order. */
export function settingsTable(): string {
  const rows = Object.values(SETTING_ROWS) as SettingRow<unknown>[];
  return [
    line(['Variable', 'Default', 'Values', 'Meaning']),
    line(['---', '---', '---', '---']),
    ...rows.map((setting) =>
      line([`\`${setting.env}\``, shownDefault(setting), values(setting.parse), setting.meaning]),
    ),
    ...OTHER_VARIABLES.map((other) => line([other.env, other.shown, '', other.meaning])),
  ].join('\n');
}

/** The README with its settings table made anew; a README without the two marker lines is an error. */
export function withSettingsTable(readme: string): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start < 0 || end < start)
    throw new Error(`The README needs the lines ${TABLE_START} and ${TABLE_END}`);
  return `${readme.slice(0, start + TABLE_START.length)}\n\n${settingsTable()}\n\n${readme.slice(end)}`;
}
