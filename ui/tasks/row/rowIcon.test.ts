/*
 * Checks that icon specs become shared CSS rules and that the directive keeps an element's class
 * in step with its spec. The rules are read back from the style element in the document head,
 * which exists only once `rowIconClass` has run.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { rowIconClass, vRowIcon, type RowIconSpec } from './rowIcon';

function ruleFor(className: string): string {
  const style = document.head.querySelector<HTMLStyleElement>('style[data-row-icons]')!;
  const rule = [...style.sheet!.cssRules].find((r) => r.cssText.includes(`.${className}`));
  return rule?.cssText ?? '';
}

describe('row icons', () => {
  it('gives each drawing and size one class, its rule sized and masked by the drawing', () => {
    const tag = rowIconClass({ name: 'tag', size: 11 });
    expect(rowIconClass({ name: 'tag', size: 11 })).toBe(tag);
    const bigger = rowIconClass({ name: 'tag', size: 13 });
    const bolder = rowIconClass({ name: 'tag', size: 11, stroke: 3 });
    expect(new Set([tag, bigger, bolder]).size).toBe(3);
    expect(ruleFor(tag)).toMatch(/width: ?11px/);
    expect(ruleFor(bigger)).toMatch(/height: ?13px/);
    // Without a canvas the mask is the SVG itself, URL-encoded, so the stroke has to be looked for
    // in that form.
    expect(ruleFor(bolder)).toContain(encodeURIComponent('stroke-width="3"'));
  });

  it('swaps its class when the icon changes and keeps it through a class patch', async () => {
    const icon = ref<RowIconSpec>({ name: 'calendar', size: 13 });
    const extra = ref('a');
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          withDirectives(h('span', { class: ['chip', extra.value] }), [[vRowIcon, icon.value]]),
      }),
    );
    const el = wrapper.get('span');
    expect(el.classes()).toContain(rowIconClass({ name: 'calendar', size: 13 }));
    icon.value = { name: 'repeat', size: 13 };
    // Both change in one tick: patching the class binding drops the icon class, and the
    // directive's `updated` hook adds it back, which puts it last.
    extra.value = 'b';
    await nextTick();
    expect(el.classes()).toEqual(['chip', 'b', rowIconClass({ name: 'repeat', size: 13 })]);
    expect(el.attributes('data-icon')).toBe('repeat');
    expect(el.attributes('aria-hidden')).toBe('true');
  });
});
