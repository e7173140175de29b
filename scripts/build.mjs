// npm run build: the production bundle in a fresh folder under .builds/, then `dist`
// points at it. A server still serving the previous build keeps its files.
import { buildApp } from './lib.mjs';

const { outDir } = buildApp();
console.log(`✔ built into ${outDir} (dist points at it)`);
