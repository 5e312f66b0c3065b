// What the bench's start measurement looks at on each page (selectors of bench/user.mjs).

/** Ours at `url`: signed out, 办信用卡 (the first entry) ends on the sign-in screen after its 1000 ms. */
export function oursTarget(name, url) {
  return {
    name,
    url: `${url}/`,
    slide: '.home-slides img',
    menu: '.home-menu',
    entry: '.home-menu-item',
    code: '.home-tab .home-menu .home-menu-item',
    next: '.login-screen',
    delayMs: 1000,
  };
}

/** The bare page (give it `url`): its tap goes on its tab bar's second tab. */
export const BARE_TARGET = {
  name: 'bare',
  slide: 'main > img',
  menu: '.van-grid',
  entry: '.van-grid-item',
  tap: '.van-tabbar-item:nth-child(2)',
  next: '.bare-second',
};
