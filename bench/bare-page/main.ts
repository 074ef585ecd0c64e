// The floor of a cold start: a bare Vue + Pinia + Router page that shows a first screen of
// cards from a store, with nothing of the app in it. It draws its text in the app's font list
// and with the same kind of Chinese line the app's first screen has, so both load the same fonts.
import { createApp, defineComponent, h } from 'vue';
import { createPinia, defineStore } from 'pinia';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';

const FONTS = "system-ui, -apple-system, 'Segoe UI', 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif";

const useCards = defineStore('cards', {
  state: () => ({ cards: Array.from({ length: 12 }, (_, i) => `cart ${i}`) }),
});

const Home = defineComponent({
  setup() {
    const store = useCards();
    return () =>
      h('main', { style: { fontFamily: FONTS } }, [
        h('h1', 'Quillby'),
        h('p', { class: 'count' }, `${store.cards.length} 个游戏`),
        h(
          'div',
          { class: 'grid' },
          store.cards.map((c) => h('div', { class: 'cart-card', key: c }, c)),
        ),
      ]);
  },
});

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: Home }] });
createApp(defineComponent({ render: () => h(RouterView) }))
  .use(createPinia())
  .use(router)
  .mount('#app');
