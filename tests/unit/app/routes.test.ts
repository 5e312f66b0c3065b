/*
 * Holds the hand-written route table, the router built from it and the access guard to the same
 * answers. The first groups call matchPath and resolvePath directly, then each table entry is
 * resolved through a real router and the two chains are compared. The guard cases navigate on a
 * router with memory history and look at where it lands, signed out and signed in. The signed-in
 * state lives in the shared store, so storage and store are reset before each guard case. The last
 * groups cover the parent of a route and the address to return to after login.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { ROUTE_TABLE, matchPath, resolvePath, type RoutePath } from '@/app/routeTable';
import { createAppRouter } from '@/app/router';
import { parentLocation } from '@/app/navigation';
import { refusedToGuest, returnPath } from '@/app/guard';
import { commit, getters, resetStoreFromStorage } from '@/store';
import { storage } from '@/store/storage';

/** A lookup by the table's name gives its first entry. */
const indexByName = (name: string) => ROUTE_TABLE.findIndex((e) => e.name === name);
/**
 * matchPath yields indexes into ROUTE_TABLE, outermost entry first; paths make the expected chains
 * readable.
 */
const pathsOf = (path: string) => matchPath(path).chain.map((i) => ROUTE_TABLE[i].path);

describe('route matching', () => {
  // Letter case and a trailing slash do not matter, and a query is no part of the match. A path
  // without an entry of its own gives an empty chain and not its nearest parent: /credit/list
  // matches nothing although /credit exists.
  it.each([
    ['/', ['/']],
    ['/myCredits/bind/cardList', ['/', '/myCredits', '/myCredits/bind', '/myCredits/bind/cardList']],
    ['/MYBILL', ['/', '/myBill']],
    ['/myBill/', ['/', '/myBill']],
    ['/myCredits/bind/cardlist', ['/', '/myCredits', '/myCredits/bind', '/myCredits/bind/cardList']],
    ['/myBanks/bind/openagreement', ['/', '/myBanks', '/myBanks/bind', '/myBanks/bind/openAgreement']],
    ['/credit/list/3/9', ['/', '/credit', '/credit/list/:bankId', '/credit/list/:bankId/:id']],
    ['/credit/list', []],
    ['/nowhere', []],
    ['/login/register?code=AB12', ['/', '/login', '/login/register']],
  ])('%s', (path, chain) => {
    expect(pathsOf(path)).toEqual(chain);
  });

  it('yields parameters and query', () => {
    // Parameters come out as strings, taken from the whole chain: 3 fills :bankId of the parent
    // entry and 9 fills :id of the child.
    expect(matchPath('/credit/list/3/9').params).toEqual({ bankId: '3', id: '9' });
    expect(matchPath('/login/register?code=AB12').query).toEqual({ code: 'AB12' });
  });

  it('of the two /mention entries the first is reached; the name 邀请好友 gives /member/invite', () => {
    // The last index of the chain is the entry of the screen itself.
    expect(ROUTE_TABLE[matchPath('/mention').chain.at(-1)!].name).toBe('提额');
    expect(ROUTE_TABLE[indexByName('邀请好友')].path).toBe('/member/invite');
  });

  // A relative path replaces the last segment of the current one, as in a URL: "deal/complete"
  // from /myBill/repayment/deal drops "deal" and gives /myBill/repayment/deal/complete. A leading
  // slash ignores the current path.
  it.each([
    ['agreement', '/login/register', '/login/agreement'],
    ['repayments', '/', '/repayments'],
    ['deal/complete', '/myBill/repayment/deal', '/myBill/repayment/deal/complete'],
    ['/about', '/login', '/about'],
  ])('relative %s from %s', (path, from, resolved) => {
    expect(resolvePath(path, from)).toBe(resolved);
  });
});

describe('route paths are typed by the table', () => {
  it('a table path, its parameters filled, with or without a query, is a RoutePath; anything else fails the type check', () => {
    // The annotation is half of the test: a path the table's type does not cover would stop the
    // type check here.
    const known: RoutePath[] = ['/', '/credit/all/7', '/credit/list/3/9', '/login/register?code=AB12'];
    // @ts-expect-error no entry of the table has this path
    const unknown: RoutePath = '/nowhere';
    // @ts-expect-error paths are absolute
    const relative: RoutePath = 'agreement';
    for (const path of known) expect(matchPath(path).chain.length, path).toBeGreaterThan(0);
    // The two paths the type refuses match nothing at run time either.
    expect([unknown, relative].map((path) => matchPath(path).chain.length)).toEqual([0, 0]);
  });
});

describe('the router agrees with the table', () => {
  // Memory history keeps these navigations out of the test document's address.
  const router = createAppRouter(createMemoryHistory());
  // Fills the parameters so the router can resolve the entry: /credit/list/:bankId/:id becomes
  // /credit/list/7/15.
  const sample = (path: string) => path.replace(':bankId', '7').replace(':id', '15');

  it.each(ROUTE_TABLE.map((entry, index) => [sample(entry.path), index] as const))('%s', (path, index) => {
    const resolved = router.resolve(path);
    const expected = matchPath(path).chain;
    // the second /mention is reachable by its name only
    const target = ROUTE_TABLE[index].path === '/mention' ? expected.at(-1)! : index;
    // Compared through meta.tableName, since the router's own route names are made unique and can
    // differ from the table's.
    expect(resolved.matched.map((r) => r.meta.tableName)).toEqual(
      matchPath(path).chain.map((i) => ROUTE_TABLE[i].name),
    );
    expect(resolved.matched.at(-1)?.meta.tableName).toBe(ROUTE_TABLE[target].name);
  });

  it('names are unique for the router while the table keeps its own', () => {
    const names = router.getRoutes().map((r) => r.name);
    // Two equal names would collapse in the set and leave it smaller than the table.
    expect(new Set(names).size).toBe(ROUTE_TABLE.length);
  });
});

describe('access guard', () => {
  let router: ReturnType<typeof createAppRouter>;
  // Storage is emptied before the store reads it again; the other way round, a token from the case
  // before would keep this one signed in.
  beforeEach(async () => {
    localStorage.clear();
    resetStoreFromStorage();
    router = createAppRouter(createMemoryHistory());
    await router.push('/');
  });

  it('signed out, a protected target goes to /login and empties storage', async () => {
    // Gives storage an entry, so that the later length of 0 shows a real clearing.
    storage.set('date', 123);
    await router.push('/myBill');
    expect(router.currentRoute.value.path).toBe('/login');
    expect(localStorage.length).toBe(0);
  });

  // The flag is not inherited along the chain: /credit/all opens to a guest although its parent
  // /credit is refused, and /perfect opens while its child /perfect/upload does not.
  it.each(['/credit/all', '/login/register', '/perfect', '/about'])(
    'signed out, %s opens (own entry unflagged)',
    async (path) => {
      await router.push(path);
      expect(router.currentRoute.value.path).toBe(path);
    },
  );

  it.each(['/credit', '/perfect/upload', '/member/invite'])('signed out, %s is refused', async (path) => {
    await router.push(path);
    expect(router.currentRoute.value.path).toBe('/login');
  });

  it.each(['/credit', '/credit/all', '/myBill', '/activity', '/about', '/login', '/member/invite', '/nowhere'])(
    'what a tap expects of %s (it fetches that screen ahead) is what the guard does, signed out and in',
    async (path) => {
      // Tells whether the guard turned the navigation away to /login. It starts from the root each
      // time, and arriving at /login when that was the target is no refusal.
      const lands = async () => {
        await router.push('/');
        await router.push(path);
        return router.currentRoute.value.path === '/login' && path !== '/login';
      };
      // The guest answers have to be taken before the token is committed, as nothing signs out
      // again within the case.
      expect(refusedToGuest(path)).toBe(await lands());
      commit('SET_TOKEN_0', 'tok');
      expect(refusedToGuest(path)).toBe(false);
      expect(await lands()).toBe(false);
    },
  );

  // The screens that need a session, written out here rather than read from the table, so that
  // an entry losing (or gaining) its flag shows.
  const NEED_SESSION = new Set([
    '/mention',
    '/activity',
    '/credit',
    '/repayments',
    '/cardList',
    '/withDraw',
    '/opWithDraw',
    '/opWithDraw/payment',
    '/wiResult',
    '/myCredits',
    '/myCredits/bind',
    '/myCredits/bind/cardList',
    '/myBanks',
    '/myBanks/bind',
    '/myBanks/bind/cardList',
    '/member',
    '/member/invite',
    '/invite',
    '/cash',
    '/perfect/upload',
    '/myBill',
    '/myBill/repayment',
    '/myBill/repayment/deal',
    '/myBill/creditChoose',
  ]);

  it.each(ROUTE_TABLE.map((entry) => entry.path))(
    'signed out, %s lands where its need of a session says',
    async (path) => {
      const concrete = path.replace(':bankId', '1').replace(':id', '2');
      await router.push(concrete);
      // The set holds table patterns, so it is asked for the raw path, while the address reached
      // is the one with its parameters filled in.
      expect(router.currentRoute.value.path).toBe(NEED_SESSION.has(path) ? '/login' : concrete);
    },
  );

  it('signed in, every route opens', async () => {
    commit('SET_TOKEN_0', 'token');
    for (const entry of ROUTE_TABLE) {
      const path = entry.path.replace(':bankId', '1').replace(':id', '2');
      await router.push(path);
      expect(router.currentRoute.value.matched.length).toBeGreaterThan(0);
      // Compared without case because route matching ignores it.
      expect(router.currentRoute.value.path.toLowerCase()).toBe(path.toLowerCase());
    }
    expect(getters.token.value).toBe('token');
  });
});

describe('back goes to the parent entry', () => {
  const router = createAppRouter(createMemoryHistory());
  // Several of the starting routes need a session; without the token the guard would land on
  // /login and the parent would be that of the wrong screen.
  beforeEach(() => commit('SET_TOKEN_0', 'token'));

  it.each([
    ['/credit/list/7/15', '/credit/list/7'],
    ['/credit/all/12', '/credit/all'],
    ['/myBill/repayment/deal/complete', '/myBill/repayment/deal'],
    ['/login/register', '/login'],
    ['/login', '/'],
  ])('%s → %s', async (from, to) => {
    await router.push(from);
    const parent = parentLocation(router.currentRoute.value)!;
    // The parent comes as a location for the router to resolve, with its parameters kept: from
    // /credit/list/7/15 the 7 survives and gives /credit/list/7.
    expect(router.resolve(parent).path).toBe(to);
  });

  it('the root has no parent', async () => {
    await router.push('/');
    expect(parentLocation(router.currentRoute.value)).toBeNull();
  });
});

describe('where the login page returns after a session had ended', () => {
  // A query stays on the returned path. The login screens themselves give null, as do absolute
  // addresses, and "//elsewhere.example/x" shows that a leading slash is not enough to count as a
  // path of the app.
  it.each([
    ['/repayments', '/repayments'],
    ['/member?payReturn=1', '/member?payReturn=1'],
    // a screen that works on a record of the screen before returns to the nearest one that does not
    ['/perfect/upload', '/perfect'],
    ['/myBill/repayment/deal', '/myBill'],
    ['/opWithDraw/payment', '/'],
    ['/repayments/hand', '/repayments'],
    // nothing else
    ['/login', null],
    ['/login/register?code=AB', null],
    ['//elsewhere.example/x', null],
    ['https://elsewhere.example/', null],
    ['/no/such/screen', null],
    [undefined, null],
  ])('%j → %j', (raw, target) => {
    expect(returnPath(raw)).toBe(target);
  });
});
