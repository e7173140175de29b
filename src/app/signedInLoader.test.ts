/*
 * Checks that the page's JSON list of files becomes one modulepreload link for each entry, in
 * order, with no script element added, and that a page without the list gets no links.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { preloadSignedInScreens } from './signedInLoader';

const preloads = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => link.getAttribute('href'));

describe('preloadSignedInScreens', () => {
  afterEach(() => {
    // The links land in the shared document head, and the next test expects none.
    document.head.innerHTML = '';
  });

  it('asks the browser to fetch each file the page names, without running any', () => {
    document.head.innerHTML = '<script type="application/json" id="qi-signed-in-files">["/assets/a.js","/assets/b.js"]</script>';
    preloadSignedInScreens();
    expect(preloads()).toEqual(['/assets/a.js', '/assets/b.js']);
    expect(document.querySelectorAll('script[src]')).toHaveLength(0);
  });

  it('does nothing where no files are named (the development server)', () => {
    preloadSignedInScreens();
    expect(preloads()).toEqual([]);
  });
});
