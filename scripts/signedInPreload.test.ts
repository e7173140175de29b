/*
 * Checks which files the build step names for early fetching and what the generated script does
 * with them. The chunk graphs are written by hand with just the fields the step reads, so no Vite
 * build is needed. The script's text is then executed against a fake storage and page head that
 * record the links it adds.
 */
import { describe, expect, it } from 'vitest';
import { earlyPreloadScript, partFiles, signedInFiles, type BuiltChunk } from './signedInPreload';

/**
 * The defaults describe a plain shared chunk; `extra` is spread last, so it can turn one into the
 * entry or tie it to a module.
 */
const chunk = (fileName: string, imports: string[], extra: Partial<BuiltChunk> = {}): BuiltChunk => ({
  fileName,
  imports,
  isEntry: false,
  facadeModuleId: null,
  ...extra,
});

describe('signedInFiles', () => {
  it('names the screens, what they import beyond the entry and their style sheets, each once, under the base', () => {
    const chunks = [
      chunk('assets/index.js', ['assets/runtime.js', 'assets/shared.js'], { isEntry: true, facadeModuleId: '/app/index.html' }),
      chunk('assets/runtime.js', []),
      chunk('assets/shared.js', ['assets/runtime.js']),
      chunk('assets/signedInScreens.js', ['assets/index.js', 'assets/theme.js', 'assets/icons.js'], {
        facadeModuleId: '/app/src/app/signedInScreens.ts',
        viteMetadata: { importedCss: new Set(['assets/sheet.css']) },
      }),
      chunk('assets/theme.js', ['assets/shared.js', 'assets/icons.js'], { viteMetadata: { importedCss: new Set(['assets/sheet.css']) } }),
      chunk('assets/icons.js', ['assets/runtime.js']),
      chunk('assets/tripScreen.js', ['assets/theme.js']),
    ];
    // The entry already loads index, runtime and shared, so these drop out of the screens'
    // imports. The rest keeps the order of the walk, and the sheet that two chunks name comes
    // once, after the scripts. tripScreen imports theme, but nothing reachable from the screens
    // imports it, so it stays out.
    expect(signedInFiles(chunks, '/')).toEqual(['/assets/signedInScreens.js', '/assets/theme.js', '/assets/icons.js', '/assets/sheet.css']);
    expect(signedInFiles(chunks, '/driver/')[0]).toBe('/driver/assets/signedInScreens.js');
  });

  it('stops the build when the screens or the entry cannot be found', () => {
    const entry = chunk('assets/index.js', [], { isEntry: true });
    // The entry is looked up first, so this case needs a valid one to reach the error about the
    // screens.
    expect(() => signedInFiles([entry], '/')).toThrow(/signedInScreens/);
    expect(() => signedInFiles([chunk('assets/s.js', [], { facadeModuleId: '/src/app/signedInScreens.ts' })], '/')).toThrow(/entry/);
  });
});

describe('partFiles', () => {
  it('names each part\'s own chunk by its module under the base, and leaves out a part the build has not', () => {
    const chunks = [
      chunk('assets/index.js', [], { isEntry: true }),
      chunk('assets/DriverTripPage-a1.js', ['assets/index.js'], { facadeModuleId: '/app/src/trip/DriverTripPage.tsx' }),
      chunk('assets/tripShared-b2.js', []),
    ];
    // The key is the module path from the list of parts, without the `/app` prefix of the built
    // module id. Chunks without a facade module match no part.
    expect(partFiles(chunks, '/driver/')).toEqual({ '/src/trip/DriverTripPage.tsx': '/driver/assets/DriverTripPage-a1.js' });
  });
});

describe('the early preload script', () => {
  const files = ['/assets/signedInScreens.js', '/assets/theme.js', '/assets/sheet.css'];
  /** Runs the script against a page head and a storage that holds `marks` (or throws). */
  function run(marks: Record<string, string> | 'withheld') {
    const appended: { rel: string; as?: string; crossOrigin: string | null; href: string }[] = [];
    const document = {
      // `crossOrigin` starts as null, so the empty string expected below shows that the script set
      // it.
      createElement: () => ({ rel: '', crossOrigin: null, href: '' }),
      head: { appendChild: (link: (typeof appended)[number]) => appended.push(link) },
    };
    const localStorage = {
      getItem: (key: string) => {
        if (marks === 'withheld') throw new Error('SecurityError');
        // Real storage answers null for an absent key, and the script compares with `=== null`;
        // undefined would pass for a mark.
        return marks[key] ?? null;
      },
    };
    // The parameters shadow the globals of the same names, so the script reaches only these fakes.
    // It calls itself, so running the function is enough.
    new Function('localStorage', 'document', earlyPreloadScript(files))(localStorage, document);
    return appended;
  }

  // The marks are spelled out here rather than built with `presenceMark`, so a change to the
  // store's name or the session key fails the first row.
  it.each<[string, Record<string, string> | 'withheld', boolean]>([
    ['a session may be stored', { 'qi-secure-store:has:driver_session_v1': '1' }, true],
    ['the storage cannot tell', 'withheld', true],
    ['no session is stored', {}, false],
    ['only another key is marked', { 'qi-secure-store:has:driver_profile_v1': '1' }, false],
  ])('%s: preloads for the files (%s), modules and style sheets each as the loader asks for them', (_name, marks, preloads) => {
    expect(run(marks)).toEqual(
      preloads
        ? [
            { rel: 'modulepreload', crossOrigin: '', href: '/assets/signedInScreens.js' },
            { rel: 'modulepreload', crossOrigin: '', href: '/assets/theme.js' },
            { rel: 'preload', as: 'style', crossOrigin: '', href: '/assets/sheet.css' },
          ]
        : [],
    );
  });
});
