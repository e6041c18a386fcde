// The page's font files are the @fontsource packages' own, with their licences.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from src/renderer/fonts is the project root, where node_modules lies.
 */
const packages = path.resolve(here, '..', '..', '..', 'node_modules', '@fontsource');

test('every font file and licence is the package\'s own, and the stylesheet names exactly these files', () => {
  const files = readdirSync(here).filter((name) => name.endsWith('.woff2'));
  // Without a font file the loop below would check nothing and pass.
  assert.ok(files.length > 0);
  for (const name of files) {
    const family = name.split('-')[0]!;
    assert.deepEqual(readFileSync(path.join(here, name)), readFileSync(path.join(packages, family, 'files', name)), `${name}: copy it again from @fontsource/${family}`);
  }
  for (const family of ['inter', 'cinzel']) {
    // The copies carry the family name with a capital, so inter is looked up as Inter-LICENSE.txt.
    const licence = `${family[0]!.toUpperCase()}${family.slice(1)}-LICENSE.txt`;
    assert.equal(readFileSync(path.join(here, licence), 'utf8'), readFileSync(path.join(packages, family, 'LICENSE'), 'utf8'), licence);
  }
  // Whatever stands between the brackets is captured, so the stylesheet must use bare file names
  // without quotes or folders. Both lists are sorted but keep duplicates, so a file named twice
  // fails as well.
  const named = [...readFileSync(path.join(here, 'fonts.css'), 'utf8').matchAll(/url\(([^)]+)\)/g)].map((m) => m[1]!).sort();
  assert.deepEqual(named, [...files].sort());
});
