// The bare page the bench compares the client with: the same stack (Vue 3, vue-router, Vant 4),
// a home screen and a second view behind a tab of a tab bar, each lazily loaded, nothing else.
import { createApp, h } from 'vue';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';
import { Tabbar, TabbarItem } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/tabbar/index.css';
import 'vant/es/tabbar-item/index.css';

// the marks the client leaves, read by the bench in WebKit (its first screen marks its mount)
performance.mark('code-run');

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: () => import('./Home.vue') },
    { path: '/second', component: () => import('./Second.vue') },
  ],
});

createApp({
  render: () => [
    h(RouterView),
    h(Tabbar, { route: true }, () => [
      h(TabbarItem, { to: '/' }, () => '首页'),
      h(TabbarItem, { to: '/second' }, () => '我的'),
    ]),
  ],
})
  .use(router)
  .mount('#app');
