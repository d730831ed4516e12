// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, nextTick, reactive } from 'vue';
import { initApp } from '../../app/app';
import { initAppMessages } from '.';
import { vBindStyle } from './bindStyle';
import { T } from './T';

// The table is filled once for all tests here; without it, every keypath would come out as its
// missing-translation text, which the last T test expects for "b" alone.
beforeAll(() => {
  initApp();
  initAppMessages();
});

/**
 * Compiles the template at run time around a reactive copy of the state. A test changes the
 * returned model, not the object it passed in, and awaits nextTick before it reads the DOM again.
 */
function render(template: string, state: Record<string, unknown>) {
  const model = reactive(state);
  const wrapper = mount(
    defineComponent({
      components: { T },
      directives: { bindStyle: vBindStyle },
      setup: () => ({ model }),
      template,
    }),
  );
  return { wrapper, model };
}

describe('T', () => {
  it('follows a bound count in the same element, choosing the plural form again', async () => {
    const { wrapper, model } = render(
      '<div><T keypath="collections.titles" :count="model.count" tag-name="p" /></div>',
      {
        count: 1,
      },
    );
    const element = wrapper.find('p');
    expect(element.text()).toBe('1 Title');
    // Only the shape of the id is checked, since the number comes from a counter shared by all
    // uses of T and v-bind-style and so depends on what was mounted earlier.
    expect(element.attributes('id')).toMatch(/^i18n-\d+$/);
    model.count = 3;
    await nextTick();
    // The id is drawn in setup and not on each render, so the new count patches the existing
    // element and the reference held in the test stays valid.
    expect(wrapper.find('p').element).toBe(element.element);
    expect(element.text()).toBe('3 Titles');
  });

  it('writes a span by default and the bare text with an empty tag name, which stays as first drawn', async () => {
    const { wrapper, model } = render(
      '<div><T keypath="collections.header" /><T keypath="collections.titles" :count="model.count" tag-name="" /></div>',
      { count: 1 },
    );
    expect(wrapper.html()).toMatch(/^<div><span id="i18n-\d+">Catalogue<\/span>1 Title<\/div>$/);
    model.count = 2;
    await nextTick();
    // The bare text is one static node made in setup and returned by each render, so a count of 2
    // leaves "1 Title" standing.
    expect(wrapper.text()).toBe('Catalogue1 Title');
  });

  it('gives every use its own number, also a use without element', () => {
    const { wrapper } = render(
      '<div><T keypath="a" /><T keypath="b" tag-name="" /><T keypath="c" /></div>',
      {},
    );
    // slice(5) cuts off "i18n-". The three uses draw n, n+1 and n+2 in template order, and the
    // middle one writes no span, so the two spans differ by 2.
    const [first, second] = wrapper.findAll('span').map((span) => Number(span.attributes('id')!.slice(5)));
    expect(second! - first!).toBe(2);
    expect(wrapper.text()).toContain('Missing translation: b');
  });
});

describe('v-bind-style', () => {
  it('writes "width:45%;" with its mark and follows the bound value', async () => {
    const { wrapper, model } = render('<div v-bind-style="{ width: model.percentage }"></div>', {
      percentage: '45%',
    });
    const element = wrapper.element as HTMLElement;
    expect(element.getAttribute('style')).toBe('width:45%;');
    // The attribute is set as "data-bindAttr-" plus the number, but an HTML element stores
    // attribute names in lower case, hence the spelling searched for here.
    const mark = [...element.attributes].find((attribute) => attribute.name.startsWith('data-bindattr-'));
    expect(mark?.name).toBe(`data-bindattr-${mark?.value}`);
    model.percentage = '46%';
    await nextTick();
    // Updates go through style.setProperty for the single property, so the property is read here
    // and not the whole attribute text, which the browser may write out in another form.
    expect(element.style.width).toBe('46%');
  });

  it('writes units and the static text after every entry', () => {
    const { wrapper } = render(
      `<div v-bind-style="{ width: 10, height: 2, 'height-unit': 'em', unit: 'px', static: 'display:block;' }"></div>`,
      {},
    );
    // Width has no "width-unit" and falls back to "unit", giving 10px, while "height-unit" wins
    // over it, giving 2em. The unit and static keys make no entries of their own.
    expect(wrapper.element.getAttribute('style')).toBe('width:10px;display:block; height:2em;display:block;');
  });
});
