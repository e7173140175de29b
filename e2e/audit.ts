import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { settle as settleScreen } from './settle';

// A look at one screen the way different phones and eyes see it: axe-core in the light
// and the dark scheme, and the layout at each size (touch targets, text cut off,
// controls on top of each other), with a screenshot of each.

export const SIZES = [
  { name: '320x568', width: 320, height: 568 },
  { name: '412x915', width: 412, height: 915 },
  { name: 'landscape-915x412', width: 915, height: 412 },
  // A 412 × 915 phone at 200 % zoom lays out in half the CSS pixels.
  { name: 'zoom200', width: 206, height: 457 },
] as const;

export const SCHEMES = ['light', 'dark'] as const;

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** Rules whose findings count whatever impact axe gives them. */
const REQUIRED_RULES = new Set(['region']);

/**
 * Serious and critical axe findings on what is on screen now, one line each, and those of
 * the required rules (every visible part in a landmark).
 */
export async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || REQUIRED_RULES.has(v.id))
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`),
    );
}

/**
 * Layout faults on what is on screen now: a control smaller than 48 × 48 px, two controls
 * overlapping, a text field too narrow for its text, text cut off by a box that does not
 * scroll, and a page that scrolls sideways.
 */
export async function layoutFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const findings: string[] = [];
    type Box = { left: number; top: number; right: number; bottom: number };
    const describe = (e: Element) => {
      const label = e.getAttribute('aria-label') || (e as HTMLElement).innerText?.trim().slice(0, 24) || e.getAttribute('name') || '';
      return `${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''}[${label.replace(/\s+/g, ' ')}]`;
    };
    const clipsWithoutScrolling = (style: CSSStyleDeclaration) =>
      [style.overflowX, style.overflowY].some((o) => o === 'hidden' || o === 'clip') &&
      ![style.overflowX, style.overflowY].some((o) => o === 'auto' || o === 'scroll');
    const shown = (e: Element) => {
      if (e.closest('[aria-hidden="true"], [inert]')) return false;
      const style = getComputedStyle(e);
      if (style.visibility !== 'visible' || style.display === 'none') return false;
      for (let a: Element | null = e; a; a = a.parentElement) if (Number(getComputedStyle(a).opacity) === 0) return false;
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    const scrolls = (style: CSSStyleDeclaration) => [style.overflowX, style.overflowY].some((o) => o === 'auto' || o === 'scroll');
    /**
     * The element's box as far as boxes that clip without scrolling let it show. Inside a
     * scrolling box it counts as laid out: it can be scrolled into view.
     */
    const visibleBox = (e: Element, scrolledIntoView: boolean): Box | null => {
      const r = e.getBoundingClientRect();
      let box: Box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      for (let a = e.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (scrolledIntoView && scrolls(style)) break;
        if (!clipsWithoutScrolling(style) && !scrolls(style)) continue;
        const c = a.getBoundingClientRect();
        box = { left: Math.max(box.left, c.left), top: Math.max(box.top, c.top), right: Math.min(box.right, c.right), bottom: Math.min(box.bottom, c.bottom) };
      }
      return box.right - box.left > 0.5 && box.bottom - box.top > 0.5 ? box : null;
    };

    const selector = 'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="switch"], [role="menuitem"], [role="option"]';
    // A text field is hit anywhere in its outlined box, not only on the input line.
    const controls = [...new Set([...document.querySelectorAll(selector)].map((c) => c.closest('.MuiInputBase-root') ?? c))].filter(shown);
    // A control inside another (the switch's input in its base) is measured as the outer one.
    const outer = controls.filter((c) => !controls.some((o) => o !== c && o.contains(c)));
    // Sizes as laid out; overlaps as shown now (a row scrolled under a bar is not on top of it).
    const boxes = new Map<Element, Box>();
    for (const control of outer) {
      const shownBox = visibleBox(control, false);
      if (shownBox) boxes.set(control, shownBox);
      const box = visibleBox(control, true);
      if (!box) continue;
      const width = box.right - box.left;
      const height = box.bottom - box.top;
      if (width < 47.5 || height < 47.5) findings.push(`small target ${describe(control)}: ${width.toFixed(0)} × ${height.toFixed(0)}`);
    }
    // A bar pinned over a scrolling box (position: sticky) covers what scrolls under it on purpose.
    const pinned = (e: Element) => {
      for (let a: Element | null = e; a; a = a.parentElement) if (getComputedStyle(a).position === 'sticky') return a;
      return null;
    };
    const entries = [...boxes.entries()];
    for (let i = 0; i < entries.length; i += 1) {
      for (let j = i + 1; j < entries.length; j += 1) {
        const [a, p] = entries[i];
        const [b, q] = entries[j];
        if (pinned(a) !== pinned(b)) continue;
        const w = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (w > 1 && h > 1) findings.push(`overlap ${describe(a)} / ${describe(b)}: ${w.toFixed(0)} × ${h.toFixed(0)}`);
      }
    }
    for (const input of document.querySelectorAll('input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]), textarea')) {
      if (!shown(input)) continue;
      // Room for a six-digit code or a short name (digits and letters are about half an em).
      const room = (input as HTMLElement).clientWidth - parseFloat(getComputedStyle(input).paddingLeft) - parseFloat(getComputedStyle(input).paddingRight);
      const needed = 4.5 * parseFloat(getComputedStyle(input).fontSize);
      if (room < needed) findings.push(`narrow field ${describe(input)}: ${room.toFixed(0)} px`);
    }
    for (const element of document.querySelectorAll('body *')) {
      const style = getComputedStyle(element);
      if (!clipsWithoutScrolling(style) || !shown(element)) continue;
      // A text held to a few lines ends in an ellipsis by design: the rest is not lost unseen.
      if ((style as CSSStyleDeclaration & { webkitLineClamp?: string }).webkitLineClamp?.match(/^\d+$/)) continue;
      const text = (element as HTMLElement).innerText?.trim();
      if (!text) continue;
      const overX = element.scrollWidth - element.clientWidth;
      const overY = element.scrollHeight - element.clientHeight;
      if (overX > 1 || overY > 1) findings.push(`cut off ${describe(element)}: ${overX} px wide, ${overY} px high`);
    }
    for (const element of document.querySelectorAll('body, body *')) {
      const style = getComputedStyle(element);
      if (!['auto', 'scroll'].includes(style.overflowX) && element !== document.body) continue;
      if (!shown(element) && element !== document.body) continue;
      const over = element.scrollWidth - element.clientWidth;
      if (over > 1) findings.push(`scrolls sideways ${describe(element)}: ${over} px`);
    }
    return findings;
  });
}

export interface AuditOptions {
  /** Waits until the screen has settled again after a change of size. */
  settle?: (page: Page) => Promise<void>;
  /** The screen's layout is another part's work: its findings are reported, not failed. */
  layoutAdvisory?: boolean;
}

export interface AuditResult {
  axe: string[];
  layout: string[];
  advisory: string[];
}

/** Looks at the screen now open in both schemes and at every size, with screenshots. */
export async function auditScreen(page: Page, name: string, options: AuditOptions = {}): Promise<AuditResult> {
  const result: AuditResult = { axe: [], layout: [], advisory: [] };
  const original = page.viewportSize();
  const settle = async () => {
    await settleScreen(page);
    await options.settle?.(page);
  };
  for (const scheme of SCHEMES) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await settle();
      if (size.name === '412x915') result.axe.push(...(await axeFindings(page)).map((f) => `${name} ${scheme}: ${f}`));
      if (scheme === 'light') {
        const layout = (await layoutFindings(page)).map((f) => `${name} ${size.name}: ${f}`);
        (options.layoutAdvisory ? result.advisory : result.layout).push(...layout);
      }
      await page.screenshot({ path: `e2e/screenshots/a11y/${name}-${scheme}-${size.name}.png` });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  if (original) await page.setViewportSize(original);
  await settle();
  return result;
}
