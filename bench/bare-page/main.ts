// The floor of a cold start: a bare Vue + Pinia + Router page that shows a first screen of
// cards from a store, with nothing of the app in it.
import { createApp, defineComponent, h } from 'vue';
import { createPinia, defineStore } from 'pinia';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';

const useCards = defineStore('cards', {
  state: () => ({ cards: Array.from({ length: 12 }, (_, i) => `cart ${i}`) }),
});

const Home = defineComponent({
  setup() {
    const store = useCards();
    return () => h('main', [h('h1', 'Quillby'), h('div', { class: 'grid' }, store.cards.map((c) => h('div', { class: 'cart-card', key: c }, c)))]);
  },
});

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: Home }] });
createApp(defineComponent({ render: () => h(RouterView) }))
  .use(createPinia())
  .use(router)
  .mount('#app');
