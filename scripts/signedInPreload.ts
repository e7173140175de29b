// A build step: the page names the files of the signed-in screens, so that a launch with a
// stored session can start fetching them at once without running them. They run once the
// session is back and its first requests are out, rather than in the middle of restoring it.
import type { Plugin } from 'vite';

/** What the step reads of a built chunk. */
export interface BuiltChunk {
  fileName: string;
  imports: readonly string[];
  isEntry: boolean;
  facadeModuleId: string | null;
}

const SCREENS_MODULE = '/src/app/signedInScreens.ts';

/** The paths of the signed-in screens' chunk and of every chunk it imports that the entry does not load already. */
export function signedInFiles(chunks: readonly BuiltChunk[], base: string): string[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const closure = (fileName: string, into = new Set<string>()) => {
    if (into.has(fileName)) return into;
    into.add(fileName);
    for (const name of byName.get(fileName)?.imports ?? []) closure(name, into);
    return into;
  };
  const entry = chunks.find((chunk) => chunk.isEntry);
  const screens = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(SCREENS_MODULE));
  if (!entry) throw new Error('the build has no entry chunk');
  if (!screens) throw new Error(`the build has no chunk for ${SCREENS_MODULE}`);
  const loaded = closure(entry.fileName);
  return [...closure(screens.fileName)].filter((name) => !loaded.has(name)).map((name) => `${base}${name}`);
}

export function signedInPreload(): Plugin {
  let base = '/';
  return {
    name: 'qi-signed-in-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []));
        const files = signedInFiles(chunks, base);
        return [{ tag: 'script', attrs: { type: 'application/json', id: 'qi-signed-in-files' }, children: JSON.stringify(files), injectTo: 'head' }];
      },
    },
  };
}
