/*
 * Checks which files the page names for early fetching, using small hand-made chunk graphs instead
 * of a real build. The first test covers selection, order and base path, the second the errors
 * that stop a build.
 */
import { describe, expect, it } from 'vitest';
import { signedInFiles, type BuiltChunk } from './signedInPreload';

const chunk = (fileName: string, imports: string[], extra: Partial<BuiltChunk> = {}): BuiltChunk => ({
  fileName,
  imports,
  isEntry: false,
  facadeModuleId: null,
  ...extra,
});

describe('signedInFiles', () => {
  it('names the screens and what they import beyond the entry, each once, under the base', () => {
    const chunks = [
      chunk('assets/index.js', ['assets/runtime.js', 'assets/shared.js'], { isEntry: true, facadeModuleId: '/app/index.html' }),
      chunk('assets/runtime.js', []),
      chunk('assets/shared.js', ['assets/runtime.js']),
      chunk('assets/signedInScreens.js', ['assets/index.js', 'assets/theme.js', 'assets/icons.js'], {
        facadeModuleId: '/app/src/app/signedInScreens.ts',
      }),
      chunk('assets/theme.js', ['assets/shared.js', 'assets/icons.js']),
      chunk('assets/icons.js', ['assets/runtime.js']),
      chunk('assets/tripScreen.js', ['assets/theme.js']),
    ];
    // The entry already loads index, runtime and shared, so these drop out of the screens'
    // imports. Icons is reached twice but listed once, and tripScreen stays out because the
    // screens do not import it.
    expect(signedInFiles(chunks, '/')).toEqual(['/assets/signedInScreens.js', '/assets/theme.js', '/assets/icons.js']);
    expect(signedInFiles(chunks, '/driver/')[0]).toBe('/driver/assets/signedInScreens.js');
  });

  it('stops the build when the screens or the entry cannot be found', () => {
    const entry = chunk('assets/index.js', [], { isEntry: true });
    // An entry alone passes the entry check, so the error is about the screens.
    expect(() => signedInFiles([entry], '/')).toThrow(/signedInScreens/);
    expect(() => signedInFiles([chunk('assets/s.js', [], { facadeModuleId: '/src/app/signedInScreens.ts' })], '/')).toThrow(/entry/);
  });
});
