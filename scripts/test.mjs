// npm test: installs what is missing, then typecheck, lint, unit and component tests,
// and the browser tests against the demo backend.
import { ensurePackages, ensureBrowser, runOrExit } from './lib.mjs';

ensurePackages();
ensureBrowser();
runOrExit('typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
runOrExit('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
runOrExit('unit and component tests', 'npx', ['vitest', 'run']);
runOrExit('browser tests', 'npx', ['playwright', 'test']);
console.log('\n✔ all checks passed');
