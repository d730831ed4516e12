// The template helper for translated texts: `<T keypath="collections.titles" :count="n" />`.
// `tag-name` chooses the element ("span" by default, "" for the bare text); every other attribute
// but `class` fills the text's context, so `count` fills "{{count}}" and chooses the plural form.
// Bound attributes are reactive: the element's text follows them. The bare text has no element to
// update and stays as first rendered.
import { createStaticVNode, defineComponent, h } from 'vue';
import { nextElementMark } from './elementMarks';
import { t } from '../../lib/translations';

function contextOf(attrs: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const context: Record<string, unknown> = { ...attrs };
  delete context.class;
  return context;
}

export const T = defineComponent({
  name: 'T',
  inheritAttrs: false,
  props: {
    keypath: { type: String, required: true },
    tagName: { type: String, default: 'span' },
  },
  setup(props, { attrs }) {
    const id = `i18n-${nextElementMark()}`;
    if (props.tagName === '') {
      const bare = createStaticVNode(t(props.keypath, contextOf(attrs)), 1);
      return () => bare;
    }
    return () =>
      h(props.tagName, {
        id,
        class: attrs.class,
        innerHTML: t(props.keypath, contextOf(attrs)),
      });
  },
});
