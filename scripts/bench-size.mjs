// npm run bench:size: builds the app and prints the gzip size of what the login page
// loads: the entry chunk with everything it imports statically, its CSS and the page.
// Chunks loaded on demand (the signed-in screens, the map) are listed apart.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { root, runOrExit } from './lib.mjs';

const BUDGET_KB = 180;
const outDir = join(root, 'node_modules', '.cache', 'bench-size-dist');

runOrExit('building the app', 'npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--manifest']);

const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
if (!entryKey) {
  console.error('No entry chunk in the build manifest.');
  process.exit(1);
}

const sizeOf = (file) => {
  const bytes = readFileSync(join(outDir, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
};

// The entry and its static imports, transitively: what the browser fetches before the
// login page can show.
const initial = new Set();
const initialCss = new Set();
const visit = (key) => {
  const chunk = manifest[key];
  if (!chunk || initial.has(chunk.file)) return;
  initial.add(chunk.file);
  for (const css of chunk.css ?? []) initialCss.add(css);
  for (const imported of chunk.imports ?? []) visit(imported);
};
visit(entryKey);

const lazy = new Set();
for (const chunk of Object.values(manifest)) {
  if (!initial.has(chunk.file)) lazy.add(chunk.file);
  for (const css of chunk.css ?? []) if (!initialCss.has(css)) lazy.add(css);
}

const kb = (bytes) => (bytes / 1024).toFixed(1).padStart(8);
const table = (rows) => {
  for (const row of rows) console.log(`${kb(row.raw)} KB ${kb(row.gzip)} KB gz  ${row.file}`);
};

const loginRows = [sizeOf('index.html'), ...[...initial, ...initialCss].map(sizeOf)];
const total = loginRows.reduce((sum, row) => sum + row.gzip, 0);
const totalRaw = loginRows.reduce((sum, row) => sum + row.raw, 0);

console.log('\nLoaded by the login page:');
table(loginRows);
console.log(`${kb(totalRaw)} KB ${kb(total)} KB gz  total (1 KB = 1024 bytes)`);

const lazyRows = [...lazy].map(sizeOf);
if (lazyRows.length) {
  console.log('\nLoaded on demand, after sign-in or with the map:');
  table(lazyRows);
}

const within = total / 1024 <= BUDGET_KB;
console.log(`\nLogin page: ${(total / 1024).toFixed(1)} KB gzip, ${within ? 'within' : 'OVER'} the ${BUDGET_KB} KB budget.`);
