// KitIcon stands in for the UI kit's icon module everywhere, and draws only the names it knows:
// every icon name the app passes to a kit component, and every one the kit components the app
// uses pass themselves, must be among them (an unknown name leaves an empty circle).
import { render } from '@testing-library/react-native';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import KitIcon from './KitIcon';

const MOBILE = path.resolve(__dirname, '../..');
const PAPER = path.join(MOBILE, '..', 'node_modules', 'react-native-paper', 'src');

const withoutComments = (source: string) =>
  source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');

// `icon="close"`, `icon={'close'}`, `source="close"`, `name="close"`, and both sides of a
// `cond ? 'a' : 'b'` inside such braces.
function iconNames(source: string, attributes: string[]): string[] {
  const names: string[] = [];
  const pattern = new RegExp(`\\b(?:${attributes.join('|')})=(?:"([^"]+)"|\\{([^}]*)\\})`, 'g');
  for (const [, plain, braced] of withoutComments(source).matchAll(pattern)) {
    if (plain) names.push(plain);
    else
      for (const [, literal] of braced.matchAll(/['"]([a-z][a-z0-9-]*)['"]/g)) names.push(literal);
  }
  return names;
}

function appSources(folder = MOBILE): string[] {
  return readdirSync(folder).flatMap((entry) => {
    const full = path.join(folder, entry);
    if (['node_modules', 'dist', 'dist-android', 'test', '.expo'].includes(entry)) return [];
    if (statSync(full).isDirectory()) return appSources(full);
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [full] : [];
  });
}

/** The kit's files a component is made of: its own and what they import from the kit, in turn. */
function kitFiles(entry: string, seen = new Set<string>()): Set<string> {
  if (seen.has(entry)) return seen;
  seen.add(entry);
  const source = readFileSync(entry, 'utf8');
  for (const [, relative] of source.matchAll(/from '(\.{1,2}\/[^']+)'/g)) {
    const base = path.resolve(path.dirname(entry), relative);
    const file = ['.tsx', '.ts', '/index.tsx', '/index.ts']
      .map((ending) => base + ending)
      .find((candidate) => existsSync(candidate));
    if (file && !file.includes(`${path.sep}styles${path.sep}`)) kitFiles(file, seen);
  }
  return seen;
}

const sources = appSources().map((file) => ({ file, text: readFileSync(file, 'utf8') }));

const kitComponentsInUse = [
  ...new Set(
    sources.flatMap(({ text }) =>
      [...text.matchAll(/import \{([^}]*)\} from 'react-native-paper'/g)].flatMap(([, list]) =>
        list
          .split(',')
          .map(
            (item) =>
              item
                .trim()
                .replace(/^type\s+/, '')
                .split(/\s+as\s+/)[0],
          )
          .filter(Boolean),
      ),
    ),
  ),
];

const paperIndex = readFileSync(path.join(PAPER, 'index.tsx'), 'utf8');
const kitEntries = kitComponentsInUse.flatMap((name) => {
  const found = new RegExp(`export \\{ default as ${name} \\} from '([^']+)'`).exec(paperIndex);
  return found ? [path.join(PAPER, `${found[1]}.tsx`)].filter(existsSync) : [];
});

const appNames = sources.flatMap(({ text }) =>
  // The app's own uses: a kit component's `icon`, or KitIcon itself by `name`.
  [...iconNames(text, ['icon']), ...(text.includes('KitIcon') ? iconNames(text, ['name']) : [])],
);
const kitNames = [...new Set(kitEntries.flatMap((entry) => [...kitFiles(entry)]))].flatMap((file) =>
  iconNames(readFileSync(file, 'utf8'), ['icon', 'source', 'name']),
);
const NAMES = [...new Set([...appNames, ...kitNames])].sort();

describe('the kit icons in use', () => {
  it('are found: the app uses the kit, and its remove-photo button passes "close"', () => {
    expect(kitComponentsInUse).toEqual(expect.arrayContaining(['Button', 'IconButton']));
    expect(kitEntries.length).toBeGreaterThan(0);
    expect(appNames).toContain('close');
  });

  it.each(NAMES)('"%s" is drawn', (name) => {
    const { toJSON } = render(<KitIcon name={name} size={24} color="#ffffff" />);
    const box = toJSON();
    expect(box && !Array.isArray(box) ? box.children : null).toHaveLength(1);
  });
});
