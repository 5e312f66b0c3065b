// Builds the client and prints the gzip size of what the entry page loads (the shell,
// the main tab frame and its first tab) and of the whole build.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, extname } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, '.tmp/bench-dist');
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--manifest', '--outDir', out], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(out, file)), { level: 9 }).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

// The entry's static import graph, plus the first tab, which the frame loads at once.
const startKeys = ['index.html', 'src/screens/home/HomeTab.vue'];
const seen = new Set();
const files = new Set();
function visit(key) {
  if (seen.has(key) || !manifest[key]) return;
  seen.add(key);
  const chunk = manifest[key];
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const dep of chunk.imports ?? []) visit(dep);
}
startKeys.forEach(visit);

const sum = (list, ext) => list.filter((f) => extname(f) === ext).reduce((n, f) => n + gz(f), 0);
const entryFiles = [...files];

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path.slice(out.length + 1)];
  });
}
const all = walk(out).filter((f) => !f.startsWith('.vite'));

const budget = { js: 75 * 1024, css: 35 * 1024 };
const entryJs = sum(entryFiles, '.js');
const entryCss = sum(entryFiles, '.css');
console.log(`entry page JS  (gzip): ${kb(entryJs)}  (budget ${kb(budget.js)})`);
console.log(`entry page CSS (gzip): ${kb(entryCss)}  (budget ${kb(budget.css)})`);
console.log(`whole build JS (gzip): ${kb(sum(all, '.js'))} in ${all.filter((f) => f.endsWith('.js')).length} files`);
console.log(`whole build CSS(gzip): ${kb(sum(all, '.css'))}`);
console.log(`whole build    (gzip): ${kb(all.reduce((n, f) => n + gz(f), 0))}`);
if (entryJs > budget.js || entryCss > budget.css) console.log('over budget');
if (spawnSync(process.execPath, [join(root, 'scripts/bench-a11y.mjs')], { cwd: root, stdio: 'inherit' }).status !== 0) process.exitCode = 1;

// Then the loopback load run against the reference service (scripts/load.mjs).
const load = spawnSync(process.execPath, [join(root, 'scripts/load.mjs')], { cwd: root, stdio: 'inherit' });
if (load.status !== 0) process.exitCode = load.status ?? 1;
