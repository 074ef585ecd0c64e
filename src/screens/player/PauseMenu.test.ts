/*
 * Mounts the menu with the real item list and checks what it renders and what it emits. The
 * component only reports the index of the chosen item through `run`; these tests do not carry out
 * any action.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PauseMenu from './PauseMenu.vue';
import { MENU_ITEMS } from './PlayerSession';

describe('PauseMenu', () => {
  it('shows the items by id with the selected one marked and exit outlined', () => {
    const w = mount(PauseMenu, { props: { items: MENU_ITEMS, selected: 1 } });
    expect(w.find('h2').text()).toBe('暂停');
    const buttons = w.findAll('button');
    expect(buttons.map((b) => [b.attributes('id'), b.text()])).toEqual([
      ['btn-0', '继续游戏'],
      ['btn-1', '保存存档'],
      ['btn-2', '加载存档'],
      ['btn-3', '重启游戏'],
      ['btn-4', '退出游戏'],
      ['btn-5', '编辑虚拟按键布局'],
    ]);
    expect(buttons.map((b) => b.classes('selected'))).toEqual([false, true, false, false, false, false]);
    expect(buttons.map((b) => b.classes('danger'))).toEqual([false, false, false, false, true, false]);
  });

  it('a click runs an item; a touch end runs it and cancels the click that would follow', async () => {
    const w = mount(PauseMenu, { props: { items: MENU_ITEMS, selected: 0 } });
    await w.find('#btn-3').trigger('click');
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const touch = new Event('touchend', { cancelable: true });
    w.find('#btn-1').element.dispatchEvent(touch);
    expect(touch.defaultPrevented).toBe(true);
    // One entry for each event, so neither the click nor the touch ran its item twice.
    expect(w.emitted('run')).toEqual([[3], [1]]);
  });
});
