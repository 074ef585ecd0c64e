/*
 * Mounts the header on its own and checks where attributes, props and slot content land, and that
 * a click on the back button comes out as a back event.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ScreenHeader from './ScreenHeader.vue';

describe('ScreenHeader', () => {
  it('puts the attributes it is given on the back button, which says back, rings and leaves', async () => {
    const w = mount(ScreenHeader, {
      props: { title: '设置', ringed: true },
      attrs: { 'data-action': 'close' },
      slots: { default: '<button class="extra">x</button>' },
    });
    const back = w.get('[data-action="close"]');
    expect(back.classes()).toEqual(['round-back', 'ringed']);
    expect(back.attributes('aria-label')).toBe('返回');
    // Were the attribute on the header as well, a lookup by data-action would match two elements.
    expect(w.get('header').attributes('data-action')).toBeUndefined();
    expect(w.get('h1').text()).toBe('设置');
    expect(w.find('header .extra').exists()).toBe(true);
    await back.trigger('click');
    expect(w.emitted('back')).toHaveLength(1);
  });

  it('draws no title when it has none', () => {
    expect(mount(ScreenHeader).find('h1').exists()).toBe(false);
  });
});
