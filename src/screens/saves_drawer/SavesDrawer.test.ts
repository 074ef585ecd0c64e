/*
 * Checks the list rules (sizes, times, which files belong to a cart) as plain functions, then
 * mounts the drawer over fake files and a fake input. A drawer test puts its files first, mounts,
 * and flushes promises so that the folder read has answered. It then sends actions through the
 * fake input and looks at the rows, the emitted events and the recorded haptic impacts. The
 * expected texts are Chinese, so the one group that switches the locale has to set it back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { loadLocale, setLocale } from '../../i18n';

// The English texts, fetched on demand by the app, are at hand for these tests.
beforeAll(() => loadLocale('en'));
import SavesDrawer from './SavesDrawer.vue';
import { formatSize, formatTime, selectSaves } from './savesList';
import { saveTime } from '../saves_manager/saveLabels';
import { serviceProvisions } from '../../provide';
import { fakeServices } from '../../testing/fakeServices';
import { FakeFileService } from '../../platform/testing/fakes';
import { FakeInput } from '../player/testing/fakeInput';

describe('save list rules', () => {
  // The unit is chosen before rounding, which shows at the edge: 1048575 bytes is below 1 MB, so
  // it is divided by 1024 to 1023.999 and rounds to "1024.0 KB". One byte more gives "1.0 MB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [32768, '32.0 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [5.25 * 1024 * 1024, '5.3 MB'],
  ])('size %i shows as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  // The dates are built from local parts (month 0 is January, 11 is December), so the results hold
  // in any time zone. The language list picks the regional form: the same moment in 'en' is month
  // first with AM for en-US, day first on a 24-hour clock for en-GB. The expected "PM" has a plain
  // space before it because formatTime replaces the no-break ones.
  it.each([
    ['zh', ['zh-CN'], new Date(2024, 0, 2, 15, 4, 5), '2024/1/2 15:04:05'],
    ['en', ['en-US'], new Date(2024, 0, 2, 15, 4, 5), '1/2/2024, 3:04:05 PM'],
    ['en', ['en-US'], new Date(2023, 11, 31, 0, 0, 9), '12/31/2023, 12:00:09 AM'],
    ['en', ['en-GB'], new Date(2023, 11, 31, 0, 0, 9), '31/12/2023, 0:00:09'],
  ] as const)('in %s (%j) time %s shows in numeric form as %s', (locale, languages, date, text) => {
    setLocale(locale, languages);
    expect(formatTime(date.getTime())).toBe(text);
    // The locale is shared by the whole module, and the drawer tests below expect Chinese texts.
    setLocale('zh');
  });

  // Near misses around one save name: longer names that start or end with it, another case, a name
  // with its own extension, a slot number or suffix that is not a state of the cart, files of
  // other kinds, and a directory whose name alone would match. The times are out of order so that
  // sorting shows.
  const listing = [
    { name: 'jelly_auto.state', size: 1, mtime: 100 },
    { name: 'jelly_manual_2.state', size: 1, mtime: 300 },
    { name: 'jelly_auto_1.state', size: 1, mtime: 50 },
    { name: 'jelly_auto_2.state', size: 1, mtime: 40 },
    { name: 'jellyfish_auto.state', size: 1, mtime: 200 },
    { name: 'superjelly_auto.state', size: 1, mtime: 250 },
    { name: 'JELLY_manual_1.state', size: 1, mtime: 260 },
    { name: 'jelly_auto_3.state', size: 1, mtime: 30 },
    { name: 'jelly_manual.state', size: 1, mtime: 20 },
    { name: 'jelly_notes.state.txt', size: 1, mtime: 400 },
    { name: 'jelly.undo', size: 1, mtime: 500 },
    { name: 'jelly.p8_auto.state', size: 1, mtime: 10 },
    { name: 'jelly_manual_1.state', size: 1, mtime: 5, type: 'directory' },
  ];

  // The save name must match exactly, so 'jel' finds nothing and 'JELLY' finds only its own file.
  // For 'jelly' the times 300, 100, 50 and 40 give the order. An empty or undefined name returns
  // an empty list before any entry is looked at.
  it.each([
    ['jelly', ['jelly_manual_2.state', 'jelly_auto.state', 'jelly_auto_1.state', 'jelly_auto_2.state']],
    ['jellyfish', ['jellyfish_auto.state']],
    ['superjelly', ['superjelly_auto.state']],
    ['JELLY', ['JELLY_manual_1.state']],
    ['jelly.p8', ['jelly.p8_auto.state']],
    ['jel', []],
    ['', []],
    [undefined, []],
  ])('the cart saved as %j lists only its own states, newest first', (saveName, names) => {
    expect(selectSaves(listing, saveName).map((s) => s.name)).toEqual(names);
  });
});

/**
 * Mounting is left to the test, because the drawer reads the folder as soon as it is open and the
 * files have to be there by then. An impact called without a style is recorded as LIGHT, so the
 * tests can compare the whole sequence.
 */
function setup(platform: 'web' | 'android' = 'web') {
  const files = new FakeFileService();
  const input = new FakeInput();
  const impacts: string[] = [];
  const services = fakeServices({
    platform,
    files,
    input,
    haptics: { impact: (style = 'LIGHT') => void impacts.push(style), success: () => {}, error: () => {} },
  });
  const mountDrawer = (props: { isOpen: boolean; cartName?: string }) =>
    mount(SavesDrawer, { props, global: { provide: serviceProvisions(services) }, attachTo: document.body });
  return { files, input, impacts, mountDrawer };
}

describe('SavesDrawer', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  // The drawers are attached to the document body, so it is emptied to keep one test's elements
  // out of the next.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it("lists the cart's states with their texts when shown open, and says so when there are none", async () => {
    const t = setup();
    t.files.put('Saves/hopper_manual_3.state', new Uint8Array(32768), 1000);
    t.files.put('Saves/hopper_auto.state', new Uint8Array(10), 2000);
    t.files.put('Saves/other_auto.state', new Uint8Array(10), 3000);
    const w = t.mountDrawer({ isOpen: true, cartName: 'hopper' });
    // One tick renders the scanning text while the read is still pending; the rows appear only
    // after the promises are flushed.
    await w.vm.$nextTick();
    expect(w.text()).toContain('正在扫描...');
    await flushPromises();
    const rows = w.findAll('.save-row');
    // The other cart's state is the newest of all at 3000 but is filtered out; of hopper's two,
    // the automatic one at 2000 comes before slot 3 at 1000.
    expect(rows.map((r) => r.find('.save-title').text())).toEqual(['自动存档', '手动存档 3']);
    expect(rows[1].find('.save-meta').text()).toBe(`hopper • 32.0 KB • ${saveTime(1000)}`);
    expect(w.find('h2').text()).toBe('存档');

    await w.setProps({ cartName: 'nothing' });
    // Closing and opening again makes the drawer list anew, now for a cart that has no files.
    await w.setProps({ isOpen: false });
    await w.setProps({ isOpen: true });
    await flushPromises();
    expect(w.findAll('.save-row')).toHaveLength(0);
    expect(w.text()).toContain('未发现存档文件');
  });

  it("shows each state's picture, a placeholder without one, and offers undoing the last load first", async () => {
    const t = setup();
    t.files.put('Saves/g_manual_1.state', new Uint8Array(1), 100);
    t.files.put('Saves/g_manual_1.png', new Uint8Array([0x89]), 100);
    t.files.put('Saves/g_auto.state', new Uint8Array(1), 200);
    t.files.put('Saves/g_auto_1.png', new Uint8Array([0x89]), 300); // a picture without its state
    t.files.put('Saves/g.undo', new Uint8Array(1), 400);
    t.files.put('Saves/other.undo', new Uint8Array(1), 400);
    const w = t.mountDrawer({ isOpen: true, cartName: 'g' });
    await flushPromises();
    // Rows come from states only: g_auto has no picture and gets no image, and the lone
    // g_auto_1.png makes no row.
    expect(
      w
        .findAll('.save-row')
        .map((r) => [r.find('.save-title').text(), r.find('img').exists() ? r.find('img').attributes('src') : null]),
    ).toEqual([
      ['自动存档', null],
      ['手动存档 1', 'blob:fake/Saves/g_manual_1.png'],
    ]);
    expect(w.find('.undo-row').text()).toBe('↶撤销读取');
    // From no focus, nav-down lands on the undo row, which sits above the states. Confirm there
    // emits 'undo' and 'close' but no 'load'.
    t.input.emit('nav-down');
    t.input.emit('confirm');
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['undo', 'close']));
    expect(w.emitted('load')).toBeUndefined();

    // the URLs go when the drawer closes, and no undo row shows for a cart without one
    await w.setProps({ isOpen: false });
    // Exactly one URL is released, which also shows that none was made for the picture without a
    // state.
    expect(t.files.released).toEqual(['blob:fake/Saves/g_manual_1.png']);
    await w.setProps({ isOpen: true, cartName: 'h' });
    await flushPromises();
    expect(w.find('.undo-row').exists()).toBe(false);
  });

  // The cart's state lies only in Quillby/Saves, so its row can appear only if that folder was
  // read.
  it('reads Quillby/Saves on Android', async () => {
    const t = setup('android');
    t.files.put('Quillby/Saves/x_auto.state', new Uint8Array(1), 1);
    t.files.put('Saves/y_auto.state', new Uint8Array(1), 1);
    const w = t.mountDrawer({ isOpen: true, cartName: 'x' });
    await flushPromises();
    expect(w.findAll('.save-title').map((r) => r.text())).toEqual(['自动存档']);
    expect(w.find('.save-meta').text()).toMatch(/^x • /);
  });

  it('a failed read logs and shows the empty state', async () => {
    const t = setup();
    t.files.failWhen = (op) => op === 'readdir';
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const w = t.mountDrawer({ isOpen: true });
    await flushPromises();
    // Without a cart name the list would be empty even after a good read, so the logged message is
    // what proves that the read failed.
    expect(w.text()).toContain('未发现存档文件');
    expect(log.mock.calls.some((c) => c[0] === '📂 [Drawer] Read Failed:')).toBe(true);
  });

  it('a listing from an earlier opening does not replace the current one', async () => {
    const t = setup();
    t.files.put('Saves/a_auto.state', new Uint8Array(1), 1);
    t.files.put('Saves/b_auto.state', new Uint8Array(1), 1);
    const w = t.mountDrawer({ isOpen: true, cartName: 'a' });
    // Close and reopen for another cart before the first read has answered.
    await w.setProps({ isOpen: false });
    await w.setProps({ isOpen: true, cartName: 'b' });
    await flushPromises();
    // The text before the first separator is the cart's name. Both files are in the folder, so a
    // late answer for the first opening would show 'a' here.
    expect(w.findAll('.save-meta').map((r) => r.text().split(' • ')[0])).toEqual(['b']);
  });

  it('moves the focus with wrap-around and chooses with "confirm", "load" before "close"', async () => {
    const t = setup();
    // Times 100 to 400 rise with the slot, so newest first puts slots 4, 3, 2, 1 at rows 0 to 3.
    for (let i = 1; i <= 4; i++) t.files.put(`Saves/g_manual_${i}.state`, new Uint8Array(1), i * 100);
    const w = t.mountDrawer({ isOpen: true, cartName: 'g' });
    await flushPromises();
    const focused = () => w.findAll('.save-row').findIndex((r) => r.classes('focused'));

    t.input.emit('confirm'); // nothing focused yet: nothing happens
    expect(w.emitted()).not.toHaveProperty('load');
    expect(focused()).toBe(-1);

    t.input.emit('nav-down');
    await w.vm.$nextTick();
    expect(focused()).toBe(0);
    // Up from row 0 wraps to row 3, and down from there wraps back to 0. The two ups that follow
    // go through 3 to 2.
    t.input.emit('nav-up');
    await w.vm.$nextTick();
    expect(focused()).toBe(3);
    t.input.emit('nav-down');
    await w.vm.$nextTick();
    expect(focused()).toBe(0);
    t.input.emit('nav-up');
    t.input.emit('nav-up');
    await w.vm.$nextTick();
    expect(focused()).toBe(2);
    // One light impact for each of the five moves; the confirm with nothing focused gave none.
    expect(t.impacts).toEqual(['LIGHT', 'LIGHT', 'LIGHT', 'LIGHT', 'LIGHT']);

    t.input.emit('wiggle');
    t.input.emit('confirm');
    // Rows are newest first: index 2 is slot 2.
    const order = Object.keys(w.emitted()).filter((k) => k === 'load' || k === 'close');
    // The record of emitted events gets its keys in the order of first emission, so the key order
    // tells which event came first.
    expect(order).toEqual(['load', 'close']);
    expect(w.emitted('load')).toEqual([['g_manual_2.state']]);
    expect(t.impacts.at(-1)).toBe('MEDIUM');
  });

  it('opening again resets the focus; nav-up from none focuses the last row', async () => {
    const t = setup();
    for (let i = 1; i <= 3; i++) t.files.put(`Saves/g_manual_${i}.state`, new Uint8Array(1), i);
    const w = t.mountDrawer({ isOpen: true, cartName: 'g' });
    await flushPromises();
    t.input.emit('nav-down');
    t.input.emit('nav-down');
    await w.setProps({ isOpen: false });
    await w.setProps({ isOpen: true });
    await flushPromises();
    expect(w.findAll('.save-row.focused')).toHaveLength(0);
    // With the focus reset there is no row to step up from, so nav-up goes to the end of the list.
    t.input.emit('nav-up');
    await w.vm.$nextTick();
    expect(w.findAll('.save-row').at(-1)!.classes()).toContain('focused');
  });

  it('a tap on a row chooses it; ✕, the backdrop and "back" close with a light impact', async () => {
    const t = setup();
    t.files.put('Saves/g_auto.state', new Uint8Array(1), 1);
    const w = t.mountDrawer({ isOpen: true, cartName: 'g' });
    await flushPromises();
    await w.find('.save-row').trigger('click');
    expect(w.emitted('load')).toEqual([['g_auto.state']]);

    // The drawer only emits 'close'. Its isOpen prop belongs to the test and stays true, so it can
    // be asked to close several times in a row.
    await w.find('.drawer-close').trigger('click');
    await w.find('[data-testid="drawer-backdrop"]').trigger('click');
    t.input.emit('back');
    // Choosing the row closes too, which makes four with the button, the backdrop and "back". Only
    // the choice has a medium impact.
    expect(w.emitted('close')).toHaveLength(4);
    expect(t.impacts).toEqual(['MEDIUM', 'LIGHT', 'LIGHT', 'LIGHT']);
  });

  it('ignores every action while loading, and "back" with an empty list still closes', async () => {
    const t = setup();
    const w = t.mountDrawer({ isOpen: true });
    // The read has not answered yet at this point, so even "back" is dropped. The same action
    // counts after the flush.
    t.input.emit('back');
    expect(w.emitted('close')).toBeUndefined();
    await flushPromises();
    t.input.emit('nav-down');
    t.input.emit('confirm');
    t.input.emit('back');
    expect(w.emitted('close')).toHaveLength(1);
    expect(w.emitted('load')).toBeUndefined();
  });

  it('holds one listener while open and none once closed or removed', async () => {
    const t = setup();
    const w = t.mountDrawer({ isOpen: false });
    expect(t.input.listeners.size).toBe(0);
    expect(w.find('.drawer-panel').exists()).toBe(false);
    await w.setProps({ isOpen: true });
    // The fake input wraps each function it is given, so registering the same one twice would
    // count as two. A size of 1 therefore means a single live registration, also after the cart
    // changes while the drawer is open.
    expect(t.input.listeners.size).toBe(1);
    await w.setProps({ cartName: 'x' });
    expect(t.input.listeners.size).toBe(1);
    await w.setProps({ isOpen: false });
    expect(t.input.listeners.size).toBe(0);
    await w.setProps({ isOpen: true });
    expect(t.input.listeners.size).toBe(1);
    w.unmount();
    expect(t.input.listeners.size).toBe(0);
  });
});
