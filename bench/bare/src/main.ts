// The bare page the bench compares the client with: the same stack (Vue 3, vue-router, Vant 4),
// one lazily loaded home screen, nothing else.
import { createApp, h } from 'vue';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';

const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/', component: () => import('./Home.vue') }],
});

createApp({ render: () => h(RouterView) })
  .use(router)
  .mount('#app');
