// The floor of a start to a usable list: a bare Vue + Pinia + Router page that reads the library's
// index from the app's file store, parses it, draws its first 60 cards and holds every record. A
// tap on a card gets that cart's file from the store and leaves for the player's address, as the
// app's own start of a cart does at the least. With "?hold=1" it also reads and parses
// library.json once the cards are drawn, and holds both. Nothing of the app is in it.
import { createApp, defineComponent, h, markRaw } from 'vue';
import { createPinia, defineStore } from 'pinia';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';

const FONTS = "system-ui, -apple-system, 'Segoe UI', 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif";
const CARDS = 60;

interface Entry {
  filename: string;
  name: string;
  folderPath: string;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((res, rej) => {
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
}

const opened = request(indexedDB.open('Disc', 1));

async function record(path: string): Promise<{ content: unknown } | undefined> {
  const db = await opened;
  return request(db.transaction('FileStorage').objectStore('FileStorage').get(path));
}

const useCards = defineStore('cards', {
  state: () => ({ all: [] as Entry[] }),
});

/** The parsed library.json, held for as long as the page lives. */
let held: unknown = null;

const Home = defineComponent({
  setup() {
    const store = useCards();
    void record('/DOCUMENTS/library_index.json').then((r) => {
      // Held raw, as the app holds its records: only the drawn cards are looked at.
      store.all = markRaw(JSON.parse(String(r?.content ?? '[]')) as Entry[]);
      if (new URLSearchParams(location.search).has('hold'))
        requestAnimationFrame(() =>
          setTimeout(async () => {
            held = JSON.parse(String((await record('/DOCUMENTS/library.json'))?.content ?? '{}'));
            (window as unknown as { held: unknown }).held = held;
          }),
        );
    });
    const open = async (e: Entry) => {
      await record(`/DOCUMENTS/${e.folderPath}/${e.filename}`);
      location.href = `index.html?tapped=${Date.now()}`;
    };
    return () =>
      h('main', { style: { fontFamily: FONTS } }, [
        h('h1', 'Quillby'),
        h('p', { class: 'count' }, `${store.all.length} 个游戏`),
        h(
          'div',
          { class: 'grid', style: { display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '12px' } },
          store.all
            .slice(0, CARDS)
            .map((e) =>
              h(
                'button',
                { class: 'cart-card', key: e.filename, style: { aspectRatio: '4 / 5' }, onClick: () => void open(e) },
                e.name,
              ),
            ),
        ),
      ]);
  },
});

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: Home }] });
createApp(defineComponent({ render: () => h(RouterView) }))
  .use(createPinia())
  .use(router)
  .mount('#app');
