// A build step: the page names the files of the signed-in screens, so that a launch with a
// stored session can start fetching them at once without running them. They run once the
// session is back and its first requests are out, rather than in the middle of restoring it.
// A small classic script of its own starts those fetches as soon as it arrives, alongside
// the entry rather than after it has arrived and run: on a slow line that is a round trip
// and the entry's download sooner.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { DRIVER_SESSION_KEY } from '../src/auth/secureDriverSessionStore.ts';
import { presenceMark, SECURE_STORE_NAME } from '../src/platform/secureStore.ts';

/** What the step reads of a built chunk. */
export interface BuiltChunk {
  fileName: string;
  imports: readonly string[];
  isEntry: boolean;
  facadeModuleId: string | null;
  /** The style sheets the chunk's import loads before it runs (Vite's own record). */
  viteMetadata?: { importedCss: ReadonlySet<string> };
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
  const files = [...closure(screens.fileName)].filter((name) => !loaded.has(name));
  // Their style sheets too: the import waits for them, and fetched only then they would
  // take a connection just as the workbench's first requests go out.
  const sheets = files.flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]);
  return [...files, ...new Set(sheets)].map((name) => `${base}${name}`);
}

/** Parts of the signed-in screens fetched on their own, by the module each chunk is made of. */
export const PART_MODULES = ['/src/trip/DriverTripPage.tsx'];

/** Each part's own chunk by its module, for a fetch afresh after one that hung. */
export function partFiles(chunks: readonly BuiltChunk[], base: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const key of PART_MODULES) {
    const chunk = chunks.find((candidate) => candidate.facadeModuleId?.endsWith(key));
    if (chunk) files[key] = `${base}${chunk.fileName}`;
  }
  return files;
}

/**
 * The early script: when the session store's mark says a session may be stored (or the
 * storage cannot tell), it adds a module preload for each file; it runs none of them.
 */
export function earlyPreloadScript(files: readonly string[], mark = presenceMark(SECURE_STORE_NAME, DRIVER_SESSION_KEY)): string {
  return `// Fetches the signed-in screens early when a session may be stored; runs nothing of them.
(function () {
  try {
    if (localStorage.getItem(${JSON.stringify(mark)}) === null) return;
  } catch (e) {
    // Storage withheld: there may be a session.
  }
  var files = ${JSON.stringify(files)};
  for (var i = 0; i < files.length; i++) {
    var link = document.createElement('link');
    if (/\\.css$/.test(files[i])) {
      link.rel = 'preload';
      link.as = 'style';
    } else {
      link.rel = 'modulepreload';
    }
    // As the page's loader asks for them later, so that it takes these very answers.
    link.crossOrigin = '';
    link.href = files[i];
    document.head.appendChild(link);
  }
})();
`;
}

export function signedInPreload(): Plugin {
  let base = '/';
  let early: string | null = null;
  return {
    name: 'qi-signed-in-preload',
    apply: 'build',
    // Before the page is written, so that it can name the early script.
    enforce: 'pre',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []));
      const source = earlyPreloadScript(signedInFiles(chunks, base));
      const fileName = `assets/signed-in-early-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`;
      this.emitFile({ type: 'asset', fileName, source });
      early = `${base}${fileName}`;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []));
        const files = signedInFiles(chunks, base);
        return [
          { tag: 'script', attrs: { type: 'application/json', id: 'qi-signed-in-files' }, children: JSON.stringify(files), injectTo: 'head' },
          { tag: 'script', attrs: { type: 'application/json', id: 'qi-part-files' }, children: JSON.stringify(partFiles(chunks, base)), injectTo: 'head' },
          ...(early ? [{ tag: 'script', attrs: { src: early, async: true }, injectTo: 'head' as const }] : []),
        ];
      },
    },
  };
}
