// Markup from the catalogue is shown sanitised: a hostile description or presentation neither runs
// script nor keeps its event handlers, while its ordinary markup stays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceWorld, type DeviceWorld } from './deviceWorld.ts';

const HOSTILE =
  '<p class="kept">Kept text</p><img src="x" onerror="window.__ranCatalogueScript = true">' +
  '<script>window.__ranCatalogueScript = true</script><a href="javascript:window.__ranCatalogueScript = true">link</a>';

let world: DeviceWorld;

beforeAll(async () => {
  world = await startDeviceWorld('android', {
    catalog: (doc) => ({
      ...doc,
      CatalogDesign: doc.CatalogDesign && { ...doc.CatalogDesign, CatalogDescription: HOSTILE },
      CatalogItems: doc.CatalogItems.map((entry) =>
        entry.Item?.code === 'T-small' ? { Item: { ...entry.Item, PresentationHtml: HOSTILE } } : entry,
      ),
    }),
  });
  await world.host.whenConnected();
  await world.page.locator('.login-action').click({ timeout: 60000 });
  await world.page.waitForURL(/#\/private\/collections/);
});
afterAll(() => world?.close());

async function expectSanitised(container: string): Promise<void> {
  const { page } = world;
  await page.locator(`${container} .kept`).waitFor();
  const found = await page.evaluate((selector) => {
    const root = document.querySelector(selector);
    return {
      scripts: root?.querySelectorAll('script').length,
      handlers: root?.querySelectorAll('[onerror]').length,
      javascriptLinks: Array.from(root?.querySelectorAll('a') ?? []).filter((a) =>
        a.getAttribute('href')?.startsWith('javascript:'),
      ).length,
      ran: (window as { __ranCatalogueScript?: boolean }).__ranCatalogueScript ?? false,
    };
  }, container);
  expect(found).toEqual({ scripts: 0, handlers: 0, javascriptLinks: 0, ran: false });
}

describe('catalogue markup', () => {
  it('is sanitised in the catalogue banner', async () => {
    await expectSanitised('.banner-description');
  });

  it("is sanitised in a title's presentation", async () => {
    await world.page.evaluate(() => (window.location.hash = '#/private/course/T-small'));
    await expectSanitised('.title-presentation');
  });
});
