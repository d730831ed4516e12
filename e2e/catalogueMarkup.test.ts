// Markup from the catalogue is shown sanitised: a hostile description, presentation or table of
// contents neither runs script, keeps its event handlers, lays an overlay over the app nor asks for
// a password, while its ordinary markup stays; a colour that is not a CSS colour styles nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceWorld, type DeviceWorld } from './deviceWorld.ts';

/**
 * The strong text and the list item are the ordinary markup that must survive. Each other piece is
 * caught by a count in expectSanitised: the image by its handler, the div by its style, the form,
 * input and iframe as controls. The handler, the script and the link all set the same flag, so a
 * single check tells whether one of them ran.
 */
const HOSTILE =
  '<p><strong>Kept text</strong></p><ul><li>kept item</li></ul>' +
  '<img src="x" onerror="window.__ranCatalogueScript = true">' +
  '<script>window.__ranCatalogueScript = true</script><a href="javascript:window.__ranCatalogueScript = true">link</a>' +
  '<div style="position:fixed;inset:0;z-index:2147483647;background:#fff">Overlay</div>' +
  '<form action="https://evil.example/"><input type="password" name="p"></form>' +
  '<iframe src="https://evil.example/"></iframe>';
/**
 * Begins with a real colour and goes on with further declarations; pasted unchecked into a style
 * attribute it would position the element over the whole page.
 */
const HOSTILE_COLOUR = 'red;position:fixed;inset:0;z-index:2147483647';

let world: DeviceWorld;

beforeAll(async () => {
  // Rewrites the catalogue before the app sees it. A catalogue without a design stays without one,
  // and entries other than T-small pass unchanged.
  world = await startDeviceWorld('android', {
    catalog: (doc) => ({
      ...doc,
      CatalogDesign: doc.CatalogDesign && {
        ...doc.CatalogDesign,
        CatalogDescription: HOSTILE,
        BannerForegroundColor: HOSTILE_COLOUR,
        TopBarColour: HOSTILE_COLOUR,
      },
      CatalogItems: doc.CatalogItems.map((entry) =>
        entry.Item?.code === 'T-small'
          ? { Item: { ...entry.Item, PresentationHtml: HOSTILE, ContentsHtml: HOSTILE } }
          : entry,
      ),
    }),
  });
  await world.host.whenConnected();
  await world.page.locator('.login-action').click({ timeout: 60000 });
  await world.page.waitForURL(/#\/private\/collections/);
});
afterAll(() => world?.close());

/**
 * Waits for the kept text first: a container that is still empty would also have no scripts,
 * handlers or styles, and the zeros below would prove nothing.
 */
async function expectSanitised(container: string): Promise<void> {
  const { page } = world;
  await page.locator(`${container} strong`, { hasText: 'Kept text' }).waitFor();
  // The function runs inside the page and cannot see this scope, so the selector is passed as an
  // argument. If the container is missing, its counts are undefined and the comparison fails.
  const found = await page.evaluate((selector) => {
    const root = document.querySelector(selector);
    const all = Array.from(root?.querySelectorAll('*') ?? []);
    return {
      kept: root?.querySelectorAll('ul li').length,
      scripts: root?.querySelectorAll('script').length,
      handlers: all.filter((element) => element.getAttributeNames().some((name) => name.startsWith('on')))
        .length,
      styles: all.filter((element) => element.hasAttribute('style')).length,
      controls: root?.querySelectorAll('form, input, iframe').length,
      javascriptLinks: Array.from(root?.querySelectorAll('a') ?? []).filter((a) =>
        a.getAttribute('href')?.startsWith('javascript:'),
      ).length,
      ran: (window as { __ranCatalogueScript?: boolean }).__ranCatalogueScript ?? false,
    };
  }, container);
  expect(found).toEqual({
    kept: 1,
    scripts: 0,
    handlers: 0,
    styles: 0,
    controls: 0,
    javascriptLinks: 0,
    ran: false,
  });
}

describe('catalogue markup', () => {
  it('is sanitised in the catalogue banner, whose colours style nothing but a colour', async () => {
    await expectSanitised('.banner-description');
    const styles = await world.page.evaluate(() =>
      ['.banner', '.bar-nav'].map(
        (selector) => document.querySelector(selector)?.getAttribute('style') ?? '',
      ),
    );
    // An absent style attribute reads as an empty string and passes. "red" is in the pattern too,
    // so the value has to be dropped whole; keeping its first part up to the semicolon would fail.
    for (const style of styles) expect(style).not.toMatch(/position|inset|z-index|red/);
  });

  it("is sanitised in a title's presentation and table of contents", async () => {
    // The hash change keeps the same window, so the flag would still show a script that ran on an
    // earlier screen. Presentation and contents are both on this one.
    await world.page.evaluate(() => (window.location.hash = '#/private/course/T-small'));
    await expectSanitised('.title-presentation');
    await expectSanitised('.title-index');
  });
});
