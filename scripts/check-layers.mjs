// Reads the imports of every source file under src/ and fails when one breaks the layer rules:
// a folder imports only itself and the folders its row names, production code never imports
// tests or test support, and no production files import each other in a circle.
// Node builtins only, so that it runs before anything is installed.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// Each folder of src/ and what it may import besides itself. The table is itself free of circles:
// from the root (main.tsx, then app/) down to config/, which imports nothing of ours.
const MAY_IMPORT = {
  main: ['app'],
  app: ['screens', 'elements', 'ui', 'services', 'workers', 'models', 'utils', 'imaging', 'platform', 'l10n', 'theme', 'state', 'config'],
  screens: ['elements', 'ui', 'services', 'workers', 'models', 'utils', 'imaging', 'platform', 'l10n', 'theme', 'state', 'config'],
  elements: ['ui', 'services', 'models', 'utils', 'platform', 'l10n', 'theme', 'state', 'config'],
  ui: ['platform', 'l10n', 'theme', 'state', 'config'],
  services: ['workers', 'models', 'utils', 'imaging', 'platform', 'l10n', 'state', 'config'],
  workers: ['imaging', 'platform', 'config'],
  models: ['utils', 'l10n', 'config'],
  utils: ['l10n', 'config'],
  platform: ['config'],
  imaging: ['config'],
  l10n: ['state', 'config'],
  theme: ['state', 'config'],
  state: ['config'],
  config: [],
  // Used by tests only; it may reach anything a test may.
  'test-support': ['screens', 'elements', 'ui', 'services', 'workers', 'models', 'utils', 'imaging', 'platform', 'l10n', 'theme', 'state', 'config'],
};

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CODE = /\.(ts|tsx|mts|js|mjs)$/;
const isTest = (file) => /\.test\.(ts|tsx)$/.test(file);

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return CODE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The folder of src/ a file belongs to: its first path segment, or "main" for src/main.tsx. */
function layerOf(src, file) {
  const parts = relative(src, file).split(sep);
  if (parts.length === 1) return parts[0].replace(/\.[^.]+$/, '');
  return parts[0];
}

// Static imports and re-exports (with or without names), dynamic imports and worker URLs.
const IMPORT_PATTERNS = [
  /(?:^|[\n;])\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]/g,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  /\bnew URL\(\s*['"]([^'"]+)['"]\s*,\s*import\.meta\.url\s*\)/g,
];

function specifiers(text) {
  const out = new Set();
  for (const pattern of IMPORT_PATTERNS) for (const m of text.matchAll(pattern)) out.add(m[1]);
  return [...out];
}

/** The source file a relative specifier names, or null for packages, assets and style sheets. */
function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return CODE.test(candidate) ? candidate : null;
  }
  return undefined;
}

/** Every broken rule under `root`/src, as one line each; none when the layers hold. */
export function checkLayers(root = projectRoot) {
  const src = join(root, 'src');
  const problems = [];
  const files = sourceFiles(src);
  const graph = new Map();
  for (const file of files) {
    const name = relative(root, file);
    const from = layerOf(src, file);
    if (!(from in MAY_IMPORT)) problems.push(`${name}: folder "${from}" has no row in the layer table`);
    const edges = [];
    for (const specifier of specifiers(readFileSync(file, 'utf8'))) {
      const target = resolveImport(file, specifier);
      if (target === null) continue;
      if (target === undefined) {
        problems.push(`${name}: imports "${specifier}", which is not there`);
        continue;
      }
      const to = layerOf(src, target);
      const targetName = relative(root, target);
      if (!isTest(file)) {
        if (isTest(target) || to === 'test-support') problems.push(`${name}: production code imports test code ${targetName}`);
        else if (to !== from && !(MAY_IMPORT[from] ?? []).includes(to)) problems.push(`${name}: ${from}/ may not import ${to}/ (${targetName})`);
        edges.push(target);
      }
    }
    if (!isTest(file)) graph.set(file, edges);
  }
  for (const circle of circles(graph)) problems.push(`import circle: ${circle.map((f) => relative(root, f)).join(' → ')}`);
  return problems;
}

/** One circle per group of files that import each other, found by a depth-first walk. */
function circles(graph) {
  const state = new Map(); // file → 'open' while on the walk's path, 'done' afterwards
  const path = [];
  const found = [];
  const visit = (file) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

/** The layer table must have no circle of its own, or the rules would allow one between folders. */
function tableCircles() {
  const graph = new Map(Object.entries(MAY_IMPORT));
  return circles(graph);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = [...tableCircles().map((c) => `the layer table has a circle: ${c.join(' → ')}`), ...checkLayers()];
  if (problems.length > 0) {
    console.error(`Layer rules broken (${problems.length}):\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log('Layers hold: every import points down the table and none closes a circle.');
}
