// The default images that ship with the app. The build bundles them under its own names, so the
// configured addresses ("./img-content/…") are mapped to the bundled ones here.
import defaultCollection from './default-collection.png';
import defaultTitle from './default-title.png';
import defaultTitleBg from './default-title-bg.png';

const SHIPPED: Readonly<Record<string, string>> = {
  './img-content/default-collection.png': defaultCollection,
  './img-content/default-title.png': defaultTitle,
  './img-content/default-title-bg.png': defaultTitleBg,
};

/** The address at which the page finds a configured default image; any other address as it is. */
export function shippedImage(address: string): string {
  return SHIPPED[address] ?? address;
}
