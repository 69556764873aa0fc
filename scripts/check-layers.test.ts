/*
 * Checks the layer rules on small throwaway projects written to the temp directory. Each case
 * starts from one valid set of files, adds or replaces a few, and compares the complete list of
 * problems. Since checkLayers takes the project root as an argument, the real source tree is not
 * touched.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkLayers } from './check-layers.mjs';

const roots: string[] = [];
// splice(0) returns the roots and empties the list in one step, so the next test starts without
// old entries.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A project whose src/ holds `files` (path under src/ → source text). */
function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'velmara-layers-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // Writing a file does not create its parent folders, so they are made first for nested paths.
    mkdirSync(dirname(join(root, 'src', path)), { recursive: true });
    writeFileSync(join(root, 'src', path), text);
  }
  return root;
}

/**
 * This base has to be free of problems, or every case below would report extra lines. It includes
 * a style sheet and a package import, which the checker skips, and a test that imports upwards,
 * which is allowed.
 */
const HOUSE = {
  'main.tsx': "import { start } from './app/start';\nstart();\n",
  'app/start.ts': "import { Screen } from '../screens/home/screen';\nexport const start = () => Screen;\n",
  'screens/home/screen.tsx': "import { Button } from '../../ui/button';\nimport './screen.css';\nexport const Screen = Button;\n",
  'screens/home/screen.css': '',
  'ui/button.tsx': "import type { Theme } from '../theme/theme';\nimport { useState } from 'react';\nexport const Button = (t: Theme) => useState(t);\n",
  'theme/theme.ts': 'export interface Theme { name: string }\n',
  'test-support/fixture.ts': "import { Button } from '../ui/button';\nexport const fixture = Button;\n",
  'ui/button.test.ts': "import { fixture } from '../test-support/fixture';\nimport { start } from '../app/start';\nfixture; start;\n",
};

describe('checkLayers', () => {
  it('passes a house whose imports all point down, tests reaching anything', () => {
    expect(checkLayers(project(HOUSE))).toEqual([]);
  });

  // In the first case the walk goes from app/start through the screen and the button to the theme,
  // and meets the button while it is still open. The circle therefore starts and ends with the
  // button.
  it.each([
    ['an import back up', { 'theme/theme.ts': "import { Button } from '../ui/button';\nexport type Theme = typeof Button;\n" }, [
      'src/theme/theme.ts: theme/ may not import ui/ (src/ui/button.tsx)',
      'import circle: src/ui/button.tsx → src/theme/theme.ts → src/ui/button.tsx',
    ]],
    ['app/ imported by a screen', { 'screens/home/other.ts': "export { start } from '../../app/start';\n" }, [
      'src/screens/home/other.ts: screens/ may not import app/ (src/app/start.ts)',
    ]],
    ['production code reaching test support', { 'ui/icon.ts': "const f = await import('../test-support/fixture');\nexport default f;\n" }, [
      'src/ui/icon.ts: production code imports test code src/test-support/fixture.ts',
    ]],
    ['a circle inside one folder', { 'ui/a.ts': "import { b } from './b';\nexport const a = b;\n", 'ui/b.ts': "import { a } from './a';\nexport const b = a;\n" }, [
      'import circle: src/ui/a.ts → src/ui/b.ts → src/ui/a.ts',
    ]],
    ['a worker started from a folder that may not', { 'theme/spawn.ts': "new Worker(new URL('../workers/w.ts', import.meta.url));\n", 'workers/w.ts': '' }, [
      'src/theme/spawn.ts: theme/ may not import workers/ (src/workers/w.ts)',
    ]],
    ['an import of a file that is not there', { 'ui/lost.ts': "import { x } from './gone';\nexport const y = x;\n" }, [
      'src/ui/lost.ts: imports "./gone", which is not there',
    ]],
    ['a folder the table does not know', { 'extras/thing.ts': 'export const thing = 1;\n' }, [
      'src/extras/thing.ts: folder "extras" has no row in the layer table',
    ]],
  ])('reports %s', (_name, files, problems) => {
    // Spreading the case last lets its theme/theme.ts replace the base file, while new paths are
    // added. The order of problems counts: folder rules come first, then circles.
    expect(checkLayers(project({ ...HOUSE, ...files }))).toEqual(problems);
  });
});
