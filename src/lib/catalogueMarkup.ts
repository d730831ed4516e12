// Markup and colours from the catalogue, made safe to show: the markup keeps formatting, lists,
// tables, links and images, and loses scripts, forms and their controls, embedded content and
// every style attribute (nothing can lay itself over the app); a colour is taken only when it is
// a CSS colour, so nothing else reaches an inline style.
import colorNames from 'color-name';
import DOMPurify, { type Config } from 'dompurify';

const ALLOWED_TAGS = [
  // formatting
  ...['p', 'br', 'hr', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins'],
  ...['mark', 'small', 'sub', 'sup', 'blockquote', 'pre', 'code', 'abbr', 'cite', 'q'],
  ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6'],
  // lists
  ...['ul', 'ol', 'li', 'dl', 'dt', 'dd'],
  // tables
  ...['table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'colgroup', 'col'],
  // links and images
  ...['a', 'img', 'figure', 'figcaption'],
];

const ALLOWED_ATTR = [
  ...['href', 'title', 'lang', 'dir', 'id', 'name'],
  ...['src', 'alt', 'width', 'height'],
  ...['colspan', 'rowspan', 'scope', 'headers', 'span', 'start', 'reversed'],
];

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Anchors keep their names behind a prefix, so they can never clobber or shadow the app's own ids.
  SANITIZE_NAMED_PROPS: true,
};

/** What an anchor's id or name becomes in shown markup. */
export const ANCHOR_PREFIX = 'user-content-';

/** The markup with only the allowed elements and attributes, and safe addresses. */
export function sanitizeCatalogueMarkup(markup: string | null | undefined): string {
  return DOMPurify.sanitize(markup ?? '', CONFIG) as string;
}

const HEX_COLOR = /^#(?:[\da-f]{3,4}|[\da-f]{6}|[\da-f]{8})$/i;
const NUMBER = String.raw`[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[-+]?\d+)?(?:%|deg|grad|rad|turn)?`;
const ARGUMENT = `(?:${NUMBER}|none)`;
const FUNCTION_COLOR = new RegExp(
  String.raw`^(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(\s*${ARGUMENT}(?:\s*[,/]?\s*${ARGUMENT}){2,3}\s*\)$`,
  'i',
);
const KEYWORDS = new Set(['transparent', 'currentcolor']);

/** The value when it is a CSS colour (hex, functional notation or a named colour); null otherwise. */
export function cssColor(value: string | null | undefined): string | null {
  const color = value?.trim() ?? '';
  const name = color.toLowerCase();
  const isColor =
    HEX_COLOR.test(color) ||
    FUNCTION_COLOR.test(color) ||
    KEYWORDS.has(name) ||
    Object.hasOwn(colorNames, name);
  return isColor ? color : null;
}
