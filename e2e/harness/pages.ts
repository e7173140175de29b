// Where the harness pages are served during a browser run (see playwright.config.ts).

export const harnessPort = Number(process.env.QI_E2E_PORT ?? 4310) + 1000;
export const harnessOrigin = `http://127.0.0.1:${harnessPort}`;

/** The address of a harness page, e.g. harnessUrl('amap.html'). */
export function harnessUrl(page: string): string {
  return `${harnessOrigin}/${page.replace(/^\/+/, '')}`;
}
