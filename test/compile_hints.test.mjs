// The web export's compile hint: added once at the very top of each bundle, with its source map
// still pointing each line at its own source.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { addCompileHints } from '../scripts/expo_export.mjs';

const { SourceMapConsumer, SourceMapGenerator } = createRequire(import.meta.url)('source-map-js');

test('each web bundle gets the hint once, and its map keeps every line on its source', (t) => {
  const out = mkdtempSync(join(tmpdir(), 'nuvori-hints-'));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  const dir = join(out, '_expo', 'static', 'js', 'web');
  mkdirSync(dir, { recursive: true });
  const generator = new SourceMapGenerator({ file: 'index-1.js' });
  generator.addMapping({
    generated: { line: 2, column: 4 },
    original: { line: 7, column: 2 },
    source: 'app.ts',
  });
  writeFileSync(join(dir, 'index-1.js'), 'var a=1;\nvar b=2;\n//# sourceMappingURL=index-1.js.map');
  writeFileSync(join(dir, 'index-1.js.map'), generator.toString());
  writeFileSync(join(dir, 'extra-2.js'), 'var c=3;');

  addCompileHints(out);
  addCompileHints(out); // a second export step into the same folder adds nothing

  const code = readFileSync(join(dir, 'index-1.js'), 'utf8');
  assert.equal(code, '//# allFunctionsCalledOnLoad\nvar a=1;\nvar b=2;\n//# sourceMappingURL=index-1.js.map');
  assert.equal(readFileSync(join(dir, 'extra-2.js'), 'utf8'), '//# allFunctionsCalledOnLoad\nvar c=3;');
  const map = new SourceMapConsumer(JSON.parse(readFileSync(join(dir, 'index-1.js.map'), 'utf8')));
  assert.deepEqual(
    { ...map.originalPositionFor({ line: 3, column: 4 }) },
    { source: 'app.ts', line: 7, column: 2, name: null },
  );
});
