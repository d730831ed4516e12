// Markup from the catalogue is shown sanitised: a hostile description, presentation or table of
// contents neither runs script, keeps its event handlers, lays an overlay over the app nor asks for
// a password, while its ordinary markup stays; a colour that is not a CSS colour styles nothing. Its
// links that leave the page open in the system browser, never in the app's own window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceWorld, type DeviceWorld } from './deviceWorld.ts';

/**
 * Each piece answers to a figure in `expectSanitised`. The paragraph and the list item must
 * survive. The image has a source that cannot load, so a handler left on it would run by itself.
 * The image, the script and the `javascript:` link all set the same flag on `window`.
 */
const HOSTILE =
  '<p><strong>Kept text</strong></p><ul><li>kept item</li></ul>' +
  '<img src="x" onerror="window.__ranCatalogueScript = true">' +
  '<script>window.__ranCatalogueScript = true</script><a href="javascript:window.__ranCatalogueScript = true">link</a>' +
  '<div style="position:fixed;inset:0;z-index:2147483647;background:#fff">Overlay</div>' +
  '<form action="https://evil.example/"><input type="password" name="p"></form>' +
  '<iframe src="https://evil.example/"></iframe>';
/**
 * Begins with a real colour, so pasted unchecked into a style attribute it would add four more
 * declarations. The test also looks for "red": cutting the value at its first semicolon is not
 * enough, the whole of it has to be dropped.
 */
const HOSTILE_COLOUR = 'red;position:fixed;inset:0;z-index:2147483647';
/**
 * Four kinds of link: a plain absolute one, one asking for a new window, a relative one, and one
 * to a route of the app itself. All four are expected to open outside the app's window.
 */
const LINKS =
  '<p><a href="https://external.example/plain">plain</a> ' +
  '<a href="https://external.example/new" target="_blank">new window</a> ' +
  '<a href="more/info.html">relative</a> <a href="/#/private/settings">settings</a></p>';

let world: DeviceWorld;

// The catalogue is altered before the app loads it. Everything not named here is copied unchanged,
// a catalogue without a design stays without one, and of the items only `T-small` gets the hostile
// presentation and contents.
beforeAll(async () => {
  world = await startDeviceWorld('android', {
    catalog: (doc) => ({
      ...doc,
      CatalogDesign: doc.CatalogDesign && {
        ...doc.CatalogDesign,
        CatalogDescription: HOSTILE + LINKS,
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
 * Checks one container that shows `HOSTILE`. Waiting for the kept text comes first: an element not
 * yet filled has no scripts or handlers either, and counting too early would say nothing about the
 * sanitising.
 */
async function expectSanitised(container: string): Promise<void> {
  const { page } = world;
  await page.locator(`${container} strong`, { hasText: 'Kept text' }).waitFor();
  // The function runs in the page and cannot see the test's variables, so the selector is handed
  // over as an argument.
  const found = await page.evaluate((selector) => {
    const root = document.querySelector(selector);
    // Holds the descendants and not the container itself, so a style the app sets on the container
    // is not counted.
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
  // `kept` must be exactly 1, so removing all the markup fails as surely as leaving too much.
  // `ran` belongs to the whole window: a script that ran from another container since the page was
  // loaded would show here too.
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
    // An element without a style attribute gives an empty string, which passes: dropping the
    // colour altogether is an accepted outcome.
    const styles = await world.page.evaluate(() =>
      ['.banner', '.bar-nav'].map(
        (selector) => document.querySelector(selector)?.getAttribute('style') ?? '',
      ),
    );
    for (const style of styles) expect(style).not.toMatch(/position|inset|z-index|red/);
  });

  it('opens each link that leaves the page in the system browser, while the app stays where it is', async () => {
    const { page, context, host } = world;
    // Answers the outside site locally, so the test needs no network. The route is set on the
    // context and not on the page because the links open in pages that do not exist yet.
    await context.route('https://external.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>another site</p>' }),
    );
    const before = page.url();
    // The last two addresses are resolved against the host's root. Resolving a path this way drops
    // the query of `host.url`, so the expected addresses carry no launch secret.
    const links: Array<[string, string]> = [
      ['plain', 'https://external.example/plain'],
      ['new window', 'https://external.example/new'],
      ['relative', new URL('/more/info.html', host.url).href],
      ['settings', new URL('/#/private/settings', host.url).href],
    ];
    for (const [text, address] of links) {
      // The wait begins before the click; a page opened between the click and a later wait would
      // be missed.
      const opening = context.waitForEvent('page');
      await page.locator('.banner-description a', { hasText: text }).click();
      const opened = await opening;
      // `commit` is enough: where the new page went matters, not whether its content finishes
      // loading.
      await opened.waitForURL(address, { waitUntil: 'commit' });
      await opened.close();
      // The link's text is compared along with the address so that a failure says which link moved
      // the app.
      expect([text, page.url()]).toEqual([text, before]);
    }
    await context.unroute('https://external.example/**');
  });

  it("is sanitised in a title's presentation and table of contents", async () => {
    // Both containers were given the same `HOSTILE` markup, so the same counts hold for each.
    await world.page.evaluate(() => (window.location.hash = '#/private/course/T-small'));
    await expectSanitised('.title-presentation');
    await expectSanitised('.title-index');
  });
});
