// What a learner or a mobile designer checks on every screen of a phone: axe-core's default and
// best-practice rules, nothing reaching past the sides of the screen, and every control at least
// 44 px in both directions. Each finding is one line naming the rule or the measure and the elements it saw.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

/** Apple asks for 44 pt, Material for 48 dp: 44 CSS pixels is the smaller of the two. */
export const MIN_TARGET_PX = 44;

/** Markup that comes from the catalogue (banner, presentation, contents): its links are inline text. */
const CATALOGUE_MARKUP = '.catalogue-markup';

let axeSource: Promise<string> | undefined;

/** What the page sees of axe-core once its script is in. */
interface AxeApi {
  getRules(tags: string[]): { ruleId: string; tags: string[] }[];
  run(context: Document, options: object): Promise<AxeResults>;
}

function axeScript(): Promise<string> {
  const path = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
  axeSource ??= readFile(path, 'utf8');
  return axeSource;
}

async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: await axeScript() });
  // The open title's own page is the title's, not the app's: its frame is checked from outside only.
  // Beside the default rules every best-practice rule runs, those that axe leaves off included.
  const results = await page.evaluate(() => {
    const { axe } = window as unknown as { axe: AxeApi };
    const bestPractice = axe
      .getRules(['best-practice'])
      .filter(({ tags }) => !tags.includes('deprecated'))
      .map(({ ruleId }) => [ruleId, { enabled: true }]);
    return axe.run(document, {
      iframes: false,
      resultTypes: ['violations'],
      rules: Object.fromEntries(bestPractice),
    });
  });
  return results.violations.map(
    (violation) => `axe ${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

/** Elements whose box reaches past the left or right edge, unless a scrolling or clipping box holds them. */
async function overflowFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width)
      found.push(`overflow: the page is ${document.documentElement.scrollWidth} px wide on ${width} px`);
    const clipped = (element: Element): boolean => {
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        if (getComputedStyle(parent).overflowX !== 'visible') return true;
      }
      return false;
    };
    for (const element of Array.from(document.querySelectorAll('body *'))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
      if ((box.left < -0.5 || box.right > width + 0.5) && !clipped(element))
        found.push(
          `overflow: ${element.tagName.toLowerCase()}.${Array.from(element.classList).join('.')} spans ${Math.round(box.left)}..${Math.round(box.right)}`,
        );
    }
    return found;
  });
}

/** Controls smaller than the least touch target; inline links of the catalogue's markup are text. */
async function targetFindings(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ min, markup }) => {
      const controls = document.querySelectorAll<HTMLElement>(
        'a[href], button, [role="button"], input, select, textarea, [tabindex]:not([tabindex="-1"])',
      );
      const found: string[] = [];
      for (const control of Array.from(controls)) {
        if (control.closest(markup)) continue;
        const box = control.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (box.width < min - 0.5 || box.height < min - 0.5)
          found.push(
            `target ${Math.round(box.width)}x${Math.round(box.height)}: ${control.tagName.toLowerCase()}.${Array.from(control.classList).join('.')} "${(control.textContent ?? '').trim().slice(0, 30)}"`,
          );
      }
      return found;
    },
    { min: MIN_TARGET_PX, markup: CATALOGUE_MARKUP },
  );
}

/** Status icons whose picture is not drawn: no size, no picture, or a picture that does not load. */
async function iconFindings(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const loads = (url: string) =>
      new Promise<boolean>((resolve) => {
        const image = new Image();
        image.onload = () => resolve(image.naturalWidth > 0);
        image.onerror = () => resolve(false);
        image.src = url;
      });
    const found: string[] = [];
    for (const icon of Array.from(document.querySelectorAll<HTMLElement>('.icon'))) {
      const box = icon.getBoundingClientRect();
      const url = /^url\("?(.*?)"?\)$/.exec(getComputedStyle(icon).backgroundImage)?.[1];
      if (box.width === 0 || box.height === 0 || !url || !(await loads(url)))
        found.push(`icon not drawn: ${Array.from(icon.classList).join('.')}`);
    }
    return found;
  });
}

/** Every finding on the page as it stands; an empty list when the screen passes. */
export async function screenFindings(page: Page): Promise<string[]> {
  return [
    ...(await axeFindings(page)),
    ...(await overflowFindings(page)),
    ...(await targetFindings(page)),
    ...(await iconFindings(page)),
  ];
}
