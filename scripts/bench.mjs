// The bench: figures, never pass/fail. Builds the client and a bare page of the same stack,
// serves both through the reference service and prints
//   • what the entry page loads (gzip and brotli) and the home tab's code round trips,
//   • Lighthouse (mobile: slow 4G, 4x CPU), median of BENCH_RUNS (default 5): the bare page,
//     the home tab signed out and signed in (demo user), with ours/bare ratios,
//   • Lighthouse accessibility of the home tab, signed out and signed in,
//   • transition times with the CPU slowed 4x, first and second visit,
//   • the JS heap after 100 navigations against its start,
//   • then the loopback load run (scripts/load.mjs): logins per second per instance, a list, a plan
//     proposal and a mixed load of writes and reads, each with its latency and the event loop's delay.
// Before Lighthouse it prints the start as a user sees it (bench/user.mjs): the home tab against
// the bare page, cold and warm, in one interleaved run of BENCH_USER_RUNS (default 7), up to the
// next screen painted after a home-entry tap; then the start in WebKit (bench/webkit.ts).
// Figures are noisy while other work shares the CPU; the interleaved ratios are what count.
//
//   npm run bench                      everything
//   npm run bench -- --only user       the builds and the user-side start only (also: delivery,
//                                      webkit, lighthouse, transitions, load; comma-separated)
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, extname } from 'node:path';
import { gzipSync } from 'node:zlib';
import { demoSession, startService } from '../bench/serve.mjs';
import { openLighthouse } from '../bench/lighthouse.mjs';
import { CPU_SLOWDOWN, measureHeap, measureTransitions } from '../bench/transitions.mjs';
import { USER_CPU_SLOWDOWN, USER_NETWORK, measureUserStart, userTables } from '../bench/user.mjs';
import { BARE_TARGET, oursTarget } from '../bench/targets.mjs';

const PARTS = ['delivery', 'user', 'webkit', 'lighthouse', 'transitions', 'load'];
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt > 0 ? (process.argv[onlyAt + 1] ?? '').split(',').filter(Boolean) : PARTS;
const unknown = only.filter((part) => !PARTS.includes(part));
if (unknown.length || !only.length) {
  console.error(`--only takes some of: ${PARTS.join(', ')}`);
  process.exit(2);
}
const wanted = (part) => only.includes(part);

const root = new URL('..', import.meta.url).pathname;
const out = join(root, '.tmp/bench-dist');
const bareOut = join(root, '.tmp/bench-bare');
const runs = Number(process.env.BENCH_RUNS ?? 5);
const userRuns = Number(process.env.BENCH_USER_RUNS ?? 7);
const goal = {
  lcpRatio: 1,
  ttiRatio: 1,
  score: 99,
  userRatio: 1,
  slideRatio: 0.5,
  // the next screen after a home-entry tap, its deliberate delay taken off, against the bare page's
  nextColdRatio: 0.6,
  nextWarmRatio: 0.8,
  secondVisitMs: 100,
  heapGrowth: 0.1,
  entryJsGzip: 60 * 1024,
};

function vite(args) {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', ...args], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
vite(['--manifest', '--outDir', out]);
vite(['--config', 'bench/bare/vite.config.ts', '--outDir', bareOut]);

// ── sizes ────────────────────────────────────────────────────────────────────────────────
const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(out, file)), { level: 9 }).length;
const br = (file) =>
  existsSync(join(out, `${file}.br`)) ? statSync(join(out, `${file}.br`)).size : statSync(join(out, file)).size;
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;

// What the entry page names: its scripts, styles and preloads.
const html = readFileSync(join(out, 'index.html'), 'utf8');
// (the client's code is named in <meta name="client-code">; the start-up script loads it)
const codeNamed =
  html
    .match(/<meta name="client-code" content="([^"]*)"/)?.[1]
    .split(/\s+/)
    .filter(Boolean) ?? [];
const named = [
  ...[...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]),
  ...codeNamed.map((f) => f.replace(/^\//, '')),
];
const entryFiles = new Set(named);
// The home tab's code: its chunk and every chunk it imports, by round trips after the entry page.
const homeKey = 'src/screens/home/HomeTab.vue';
function closure(key, seen = new Set()) {
  const chunk = manifest[key];
  if (!chunk || seen.has(key)) return seen;
  seen.add(key);
  for (const dep of chunk.imports ?? []) closure(dep, seen);
  return seen;
}
const entryKeys = closure('index.html');
const homeOwner =
  Object.keys(manifest).find((k) => k === homeKey) ?? Object.keys(manifest).find((k) => manifest[k].name === 'home');
const homeChunks = [...closure(homeOwner)].filter((k) => !entryKeys.has(k)).map((k) => manifest[k]);
const notPreloaded = homeChunks.filter((c) => !entryFiles.has(c.file));
function depth(key, seen = new Set()) {
  const chunk = manifest[key];
  if (!chunk || entryKeys.has(key) || seen.has(key)) return 0;
  seen.add(key);
  return 1 + Math.max(0, ...(chunk.imports ?? []).map((dep) => depth(dep, seen)));
}
const sum = (list, ext, size) => list.filter((f) => extname(f) === ext).reduce((n, f) => n + size(f), 0);
function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path.slice(out.length + 1)];
  });
}
const all = walk(out).filter((f) => !f.startsWith('.vite') && !/\.(br|gz)$/.test(f));
// The entry script and the chunks it imports (not the first screen's, which it preloads).
const entryScripts = [...closure('index.html')].map((k) => manifest[k].file).filter((f) => f.endsWith('.js'));
const entryJs = entryScripts.reduce((n, f) => n + gz(f), 0);
const entryJsBr = entryScripts.reduce((n, f) => n + br(f), 0);
const pageFiles = [...entryFiles];

if (wanted('delivery')) {
  console.log('\n── delivery ──');
  console.log(
    `entry JS (${entryScripts.length} files)      gzip ${kb(entryJs)}  brotli ${kb(entryJsBr)}  (goal ≤ ${kb(goal.entryJsGzip)} gzip)`,
  );
  console.log(
    `entry page (its styles inside) gzip ${kb(gzipSync(readFileSync(join(out, 'index.html')), { level: 9 }).length)}  brotli ${kb(br('index.html'))}`,
  );
  console.log(
    `all the entry page names: JS gzip ${kb(sum(pageFiles, '.js', gz))} / brotli ${kb(sum(pageFiles, '.js', br))}, CSS gzip ${kb(sum(pageFiles, '.css', gz))} / brotli ${kb(sum(pageFiles, '.css', br))}, in ${pageFiles.length} files`,
  );
  console.log(
    `home tab code           ${homeChunks.length} chunks, import depth ${depth(homeOwner)}, ${notPreloaded.length ? `${notPreloaded.length} not preloaded: ${notPreloaded.map((c) => c.file).join(', ')}` : 'all preloaded by the entry page (one round trip, beside the entry script)'}`,
  );
  console.log(
    `whole build             JS gzip ${kb(sum(all, '.js', gz))} in ${all.filter((f) => f.endsWith('.js')).length} files, CSS gzip ${kb(sum(all, '.css', gz))}`,
  );
}

const met = (ok) => (ok ? 'met' : 'not met');
const needService = ['user', 'webkit', 'lighthouse', 'transitions'].some(wanted);
const ours = needService ? await startService(out) : null;
const bare = needService ? await startService(bareOut) : null;
let failed = false;
try {
  // ── the start as a user sees it ──────────────────────────────────────────────────────────
  if (wanted('user')) {
    const targets = [oursTarget('ours', ours.url), { ...BARE_TARGET, url: `${bare.url}/` }];
    const figures = await measureUserStart(targets, { runs: userRuns });
    const { text, ratios } = userTables(figures, 'ours', 'bare', userRuns);
    console.log(
      `\n── the home tab's start on a phone: network ${USER_NETWORK.latencyMs} ms / ${USER_NETWORK.downKbps / 1000} Mbps, CPU ${USER_CPU_SLOWDOWN}x, ${userRuns} interleaved runs ──`,
    );
    console.log(text);
    const later = ['cold', 'warm'].flatMap((kind) => ['menu', 'tap', 'code'].map((m) => ratios[kind][m]));
    const worst = Math.max(...later);
    console.log(
      `goal: menu mounted, tap handled and the code's menu ≤ ${goal.userRatio.toFixed(2)} × bare, cold and warm (${met(worst <= goal.userRatio)}: worst ${worst.toFixed(2)}); first slide cold ≤ ${goal.slideRatio} × bare (${met(ratios.cold.slide <= goal.slideRatio)}: ${ratios.cold.slide.toFixed(2)})`,
    );
    const { cold, warm } = { cold: ratios.cold.nextLessDelay, warm: ratios.warm.nextLessDelay };
    console.log(
      `goal: next screen less the delay ≤ ${goal.nextColdRatio} × bare cold (${met(cold <= goal.nextColdRatio)}: ${cold.toFixed(2)}), ≤ ${goal.nextWarmRatio} × bare warm (${met(warm <= goal.nextWarmRatio)}: ${warm.toFixed(2)})`,
    );
  }

  // ── the start in WebKit ──────────────────────────────────────────────────────────────────
  if (wanted('webkit')) {
    console.log(`\n── the start in WebKit (MiniBrowser, no throttling), ${userRuns} interleaved runs ──`);
    const webkit = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(root, 'bench/webkit.ts'), ours.url, bare.url, String(userRuns)],
      { cwd: root, stdio: 'inherit' },
    );
    if (webkit.status !== 0) failed = true;
  }

  // ── Lighthouse ───────────────────────────────────────────────────────────────────────────
  const storage = wanted('lighthouse') || wanted('transitions') ? await demoSession(ours.url) : null;
  if (wanted('lighthouse')) {
    const lh = await openLighthouse();
    let rows;
    let accessibility;
    try {
      const bareRun = await lh.measure(`${bare.url}/`, { runs });
      const outRun = await lh.measure(`${ours.url}/`, { runs });
      const inRun = await lh.measure(`${ours.url}/`, { runs, storage });
      rows = [
        ['bare page', bareRun.median],
        ['home tab, signed out', outRun.median],
        ['home tab, signed in', inRun.median],
      ];
      const a11yOut = await lh.measure(`${ours.url}/`, { categories: ['accessibility'], runs: 1 });
      const a11yIn = await lh.measure(`${ours.url}/`, { categories: ['accessibility'], runs: 1, storage });
      accessibility = [a11yOut.median.accessibility, a11yIn.median.accessibility];
    } finally {
      await lh.close();
    }
    const base = rows[0][1];
    const ms = (v) => `${Math.round(v)} ms`.padStart(9);
    const ratio = (v, b) => (b > 0 ? `${(v / b).toFixed(2)}` : '–');
    console.log(`\n── Lighthouse 12, mobile (slow 4G, ${CPU_SLOWDOWN}x CPU), median of ${runs} ──`);
    console.log(
      `${''.padEnd(22)}${'FCP'.padStart(9)}${'LCP'.padStart(9)}${'TBT'.padStart(9)}${'TTI'.padStart(9)}  score   FCP/bare LCP/bare TTI/bare`,
    );
    for (const [name, m] of rows) {
      console.log(
        `${name.padEnd(22)}${ms(m.fcp)}${ms(m.lcp)}${ms(m.tbt)}${ms(m.tti)}  ${String(m.performance).padStart(5)}   ${ratio(m.fcp, base.fcp).padStart(8)} ${ratio(m.lcp, base.lcp).padStart(8)} ${ratio(m.tti, base.tti).padStart(8)}`,
      );
    }
    const worstLcp = Math.max(rows[1][1].lcp, rows[2][1].lcp) / base.lcp;
    const worstTti = Math.max(rows[1][1].tti, rows[2][1].tti) / base.tti;
    const worstScore = Math.min(rows[1][1].performance, rows[2][1].performance);
    console.log(`accessibility, home tab: signed out ${accessibility[0]}, signed in ${accessibility[1]} (goal 100)`);
    console.log(
      `goal: LCP ≤ ${goal.lcpRatio} × bare (${met(worstLcp <= goal.lcpRatio)}: ${worstLcp.toFixed(2)}), TTI ≤ ${goal.ttiRatio} × bare (${met(worstTti <= goal.ttiRatio)}: ${worstTti.toFixed(2)}), score ≥ ${goal.score} (${met(worstScore >= goal.score)}: ${worstScore})`,
    );
  }

  // ── transitions and heap ─────────────────────────────────────────────────────────────────
  if (wanted('transitions')) {
    const transitions = await measureTransitions(ours.url, storage);
    console.log(`\n── transitions, tap → first frame of the next screen's content, CPU ${CPU_SLOWDOWN}x ──`);
    console.log(`${''.padEnd(30)}  first  second`);
    const cell = (v) => (Number.isFinite(v) ? `${Math.round(v)} ms` : 'n/a').padStart(7);
    for (const row of transitions)
      console.log(`${row.name.padEnd(30)}${cell(row.first)} ${cell(row.second)}${row.note ? `  (${row.note})` : ''}`);
    const slowest = Math.max(...transitions.map((r) => (Number.isFinite(r.second) ? r.second : Infinity)));
    console.log(
      `goal: every second visit ≤ ${goal.secondVisitMs} ms (${met(slowest <= goal.secondVisitMs)}: slowest ${Number.isFinite(slowest) ? `${Math.round(slowest)} ms` : 'n/a'})`,
    );

    const heap = await measureHeap(ours.url, storage);
    const pct = (a, b) => `${b >= a ? '+' : ''}${((b / a - 1) * 100).toFixed(1)} %`;
    const objectsGrowth = heap.end.objects / heap.start.objects - 1;
    console.log(`\n── JS heap, ${heap.count} navigations ${heap.routes.join(' ⇄ ')} ──`);
    console.log(
      `objects (without compiled code) ${kb(heap.start.objects)} → ${kb(heap.end.objects)} (${pct(heap.start.objects, heap.end.objects)})`,
    );
    console.log(
      `V8 heap in use                  ${kb(heap.start.used)} → ${kb(heap.end.used)} (${pct(heap.start.used, heap.end.used)}; the JIT's code grows with use)`,
    );
    console.log(
      `goal: within ${goal.heapGrowth * 100} % (${met(Math.abs(objectsGrowth) <= goal.heapGrowth)} for the objects)`,
    );
  }
} catch (error) {
  failed = true;
  console.error('bench failed:', error);
} finally {
  await ours?.stop();
  await bare?.stop();
}
if (wanted('delivery'))
  console.log(`entry JS ${kb(entryJs)} gzip: goal ≤ ${kb(goal.entryJsGzip)} ${met(entryJs <= goal.entryJsGzip)}`);

// ── load ─────────────────────────────────────────────────────────────────────────────────
let loadStatus = 0;
if (wanted('load')) {
  console.log('\n── loopback load ──');
  loadStatus = spawnSync(process.execPath, [join(root, 'scripts/load.mjs')], { cwd: root, stdio: 'inherit' }).status;
}
if (failed || loadStatus !== 0) process.exitCode = 1;
