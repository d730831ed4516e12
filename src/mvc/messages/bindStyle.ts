// The bound-style helper: `<div v-bind-style="{ width: slot.percentage }">` writes the element's
// style as "width:45%;" and keeps each bound property up to date. Keys containing "unit" are units
// ("width-unit" for one property, "unit" for all), "static" is a text written after every entry.
import type { Directive } from 'vue';
import { nextElementMark } from './elementMarks';

export type BoundStyleValue = string | number | boolean | null | undefined;
export type BoundStyle = Readonly<Record<string, BoundStyleValue>>;

function checked(value: BoundStyleValue): BoundStyleValue {
  const kind = typeof value;
  if (value === null || value === undefined || ['string', 'number', 'boolean'].includes(kind)) return value;
  throw new Error(`Attributes must be numbers, strings or booleans, not ${String(value)}`);
}

function propertiesOf(style: BoundStyle): string[] {
  const names = Object.keys(style ?? {});
  if (names.length === 0) throw new Error('You must specify at least one hash argument to bindStyle');
  return names.filter((name) => !name.includes('unit') && name !== 'static');
}

/** The style text: "name:value unit;static" for each property, joined by one blank. */
export function boundStyleText(style: BoundStyle): string {
  const staticText = style.static ?? '';
  return propertiesOf(style)
    .map((name) => {
      const unit = style[`${name}-unit`] ?? style.unit ?? '';
      return `${name}:${checked(style[name]) ?? ''}${unit};${staticText}`;
    })
    .join(' ');
}

export const vBindStyle: Directive<HTMLElement, BoundStyle> = {
  mounted(element, { value }) {
    const mark = nextElementMark();
    element.setAttribute('style', boundStyleText(value));
    element.setAttribute(`data-bindAttr-${mark}`, String(mark));
  },
  updated(element, { value }) {
    for (const name of propertiesOf(value)) {
      const next = String(checked(value[name]) ?? '');
      if (element.style.getPropertyValue(name) !== next) element.style.setProperty(name, next);
    }
  },
};
