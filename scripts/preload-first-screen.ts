import { resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  moduleIds: string[];
  name: string;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

interface ChunkNode {
  fileName: string;
  imports: string[];
  moduleIds: string[];
  facadeModuleId?: string | null;
}

const holds = (chunk: ChunkNode, id: string) => chunk.facadeModuleId === id || chunk.moduleIds.includes(id);

/**
 * The chunks that hold any of `ids`, each followed by the chunks it imports (depth first, in the
 * bundle's order); a chunk `skip` picks is left out, with what only it imports.
 */
function chunksWithImports<C extends ChunkNode>(
  chunks: readonly C[],
  ids: ReadonlySet<string>,
  skip: (chunk: C) => boolean = () => false,
): C[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const found = new Set<C>();
  const visit = (chunk: C | undefined) => {
    if (!chunk || skip(chunk) || found.has(chunk)) return;
    found.add(chunk);
    for (const name of chunk.imports) visit(byName.get(name));
  };
  for (const chunk of chunks) if ([...ids].some((id) => holds(chunk, id))) visit(chunk);
  return [...found];
}

/**
 * Vite plugin: writes markup into the entry page where it marks its place (`<!--name-->`), for
 * the page to draw before the client's code has come. A mark missing from the page is an error.
 */
export function writeIntoPage(parts: Record<string, () => string>): Plugin {
  return {
    name: 'vemko-write-into-page',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        for (const [name, markup] of Object.entries(parts)) {
          const mark = `<!--${name}-->`;
          if (!html.includes(mark)) throw new Error(`the entry page has no ${mark}`);
          html = html.replace(mark, () => markup());
        }
        return html;
      },
    },
  };
}

/** Where the entry page names the code of the screens likely opened next, for the idle prefetch. */
export const NEXT_CODE_META = 'next-code';

/** The start-up script as the entry page carries it: a classic script, its names kept to itself. */
export function inlineStartScript(code: string): string {
  if (/^\s*(import|export)\b/m.test(code)) throw new Error('the start-up script must neither import nor export');
  if (/<\/script|<!--/i.test(code)) throw new Error('the start-up script holds text that would end its <script>');
  return `(()=>{${code.trim()}\n})();`;
}

/**
 * Vite plugin: the entry page preloads the chunks of the screens it opens first (each module,
 * every chunk it imports, their styles), so they travel beside the entry script instead of
 * one round trip after it. `startScript`, when given, is built as an entry of its own and is
 * written into the entry page (the service allows it by its hash), ahead of the client's code.
 */
export function preloadFirstScreen(
  modules: readonly string[],
  startScript?: string,
  /** With a start-up script: which chunks the page preloads itself (the others the script fetches). */
  preloadInPage: (file: string) => boolean = () => true,
  /** The chunks of the screens likely opened next (see `firstScreenGroups`): the page names their files. */
  nextChunks: readonly string[] = [],
  /**
   * With a start-up script: chunks of the start that the first screen needs only once it is
   * idle; the script fetches them when the entry script has run, not beside it.
   */
  afterTheCode: (file: string) => boolean = () => false,
): Plugin {
  let root = process.cwd();
  let base = '/';
  return {
    name: 'vemko-preload-first-screen',
    apply: 'build',
    config(config) {
      if (!startScript) return;
      const input = config.build?.rolldownOptions?.input ?? {
        index: resolve(config.root ?? process.cwd(), 'index.html'),
      };
      return {
        build: {
          rolldownOptions: {
            input: { ...(input as Record<string, string>), start: resolve(config.root ?? process.cwd(), startScript) },
          },
        },
      };
    },
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return [];
        const chunks = Object.values(ctx.bundle).filter(
          (item): item is ChunkLike & typeof item => item.type === 'chunk',
        );
        const wanted = new Set(modules.map((m) => resolve(root, m)));
        const firstChunks = chunksWithImports(chunks, wanted, (chunk) => chunk.isEntry);
        const scripts = new Set(firstChunks.map((chunk) => chunk.fileName));
        const styles = new Set(firstChunks.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]));
        const missing = [...wanted].filter((id) => !chunks.some((c) => holds(c, id)));
        if (missing.length) throw new Error(`first-screen modules not found in the build: ${missing.join(', ')}`);
        const tags: HtmlTagDescriptor[] = [];
        let startTag: HtmlTagDescriptor | undefined;
        // the names the start-up script reads stand before it
        const names = startScript ? 'head-prepend' : 'head';
        // what the page names already (the entry script's own imports) is not named twice
        const named = (file: string) => html.includes(`${base}${file}"`);
        if (startScript) {
          const id = resolve(root, startScript);
          const start = chunks.find((c) => c.isEntry && c.facadeModuleId === id);
          if (!start) throw new Error(`start-up script ${startScript} not found in the build`);
          if (start.imports.length) throw new Error(`start-up script ${startScript} must import nothing`);
          // inside the page: the home tab's requests and its top do not wait for a request of their own
          // (written after the page's names of the code, which it reads as it runs)
          startTag = {
            tag: 'script',
            children: inlineStartScript((start as ChunkLike & { code: string }).code),
            injectTo: 'head-prepend',
          };
          delete ctx.bundle[start.fileName];
        }
        for (const file of [...styles].filter((f) => !named(f))) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head',
          });
        }
        const preloads = [...scripts].filter((f) => !named(f)).map((f) => `${base}${f}`);
        if (!startScript) {
          for (const href of preloads)
            tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href }, injectTo: 'head' });
        } else {
          // The page preloads the chunks `preloadInPage` picks; the start-up script loads the others
          // and runs the entry script once the first screen's picture has painted (see
          // src/service/early.ts): the page names them in <meta name="client-code">, entry first.
          const code: string[] = [];
          // first the entry script, then what it imports and the first screen's chunks
          html = html.replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/, (_, src: string) => {
            code.push(src);
            return '';
          });
          html = html.replace(/\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_, href: string) => {
            code.push(href);
            return '';
          });
          if (!code.length) throw new Error('the entry script is not in the entry page');
          code.push(...preloads);
          const [entryScript, ...chunks] = [...new Set(code)];
          const early = chunks.filter((href) => preloadInPage(href.slice(base.length)));
          for (const href of [entryScript, ...early])
            tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href }, injectTo: 'head' });
          const idle = chunks.filter((href) => !early.includes(href) && afterTheCode(href.slice(base.length)));
          const late = chunks.filter((href) => !early.includes(href) && !idle.includes(href));
          tags.push({
            tag: 'meta',
            attrs: { name: 'client-code', content: [entryScript, ...late].join(' ') },
            injectTo: names,
          });
          if (idle.length)
            tags.push({ tag: 'meta', attrs: { name: 'idle-code', content: idle.join(' ') }, injectTo: names });
        }
        // one <meta name="next-code" data-chunk="…"> per chunk: its script and its styles
        for (const nextChunk of nextChunks) {
          const next = chunks.find((c) => c.name === nextChunk && !c.isEntry);
          if (!next) continue;
          const files = [next.fileName, ...(next.viteMetadata?.importedCss ?? [])].map((f) => `${base}${f}`);
          tags.push({
            tag: 'meta',
            attrs: { name: NEXT_CODE_META, 'data-chunk': nextChunk, content: files.join(' ') },
            injectTo: names,
          });
        }
        if (startTag) tags.push(startTag);
        // The page's one stylesheet (the entry's and the first screens' styles) comes inside the
        // page: a request fewer before the first paint. The page is revalidated on every visit,
        // so the styles stay as fresh as it.
        const inlined = html.replace(/<link rel="stylesheet"[^>]*href="([^"]+\.css)"[^>]*>/g, (tag, href: string) => {
          const asset = ctx.bundle?.[href.slice(base.length)];
          if (!asset || asset.type !== 'asset') return tag;
          return `<style>${String(asset.source).replace(/<\/style/gi, '<\\/style')}</style>`;
        });
        return { html: inlined, tags };
      },
    },
  };
}

/** The libraries come as a few chunks of similar size: the browser compiles each on a thread of its own. */
function librariesChunk(id: string): string {
  if (id.includes('/@vue/runtime-core/')) return 'libraries';
  if (id.includes('/vue-router/')) return 'libraries-router';
  return 'libraries-dom';
}

const isStyle = (id: string) => /\.css$|[?&]type=style\b/.test(id);

interface GraphContext {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** The screens a fresh start most likely opens next, as one group of their own. */
export interface NextGroup {
  name: string;
  modules: readonly string[];
}

/**
 * Code-splitting groups for a fresh start: one chunk with everything the entry script imports,
 * one (`name`) with the first screens and everything they import beyond that. Two requests
 * instead of a dozen small ones, which a phone on HTTP/1.1 would queue on its few connections.
 * With `next`, the screens most likely opened next (and what they import beyond those) make a
 * third, so that loading them ahead is one request instead of forty.
 */
export function firstScreenGroups(
  name: string,
  modules: readonly string[],
  entry: string,
  root = process.cwd(),
  next: NextGroup | readonly NextGroup[] = [],
) {
  // the earlier group keeps what several share (a later group's chunk imports it from there)
  const nextGroups: readonly NextGroup[] = Array.isArray(next) ? next : [next as NextGroup];
  let members: { start: Set<string>; first: Set<string>; next: Set<string>[] } | null = null;
  const closure = (starts: readonly string[], ctx: GraphContext, stop: ReadonlySet<string> = new Set()) => {
    const seen = new Set<string>();
    const queue = [...starts];
    while (queue.length) {
      const id = queue.pop()!;
      if (seen.has(id) || stop.has(id)) continue;
      seen.add(id);
      queue.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
    }
    return seen;
  };
  const groupsOf = (ctx: GraphContext) => {
    if (!members) {
      const start = closure([resolve(root, entry)], ctx);
      const first = closure(
        modules.map((m) => resolve(root, m)),
        ctx,
        start,
      );
      const taken = new Set([...start, ...first]);
      const nextSets = nextGroups.map((group) => {
        const own = closure(
          group.modules.map((m) => resolve(root, m)),
          ctx,
          taken,
        );
        for (const id of own) taken.add(id);
        return own;
      });
      members = { start, first, next: nextSets };
    }
    return members;
  };
  const groups = [
    {
      debugName: 'start-libraries',
      priority: 4,
      name: (id: string, ctx: GraphContext) =>
        groupsOf(ctx).start.has(id) && id.includes('/node_modules/') ? librariesChunk(id) : null,
    },
    {
      debugName: 'start',
      priority: 3,
      // the first screens' styles join the entry's, so the page has one stylesheet to wait for
      name: (id: string, ctx: GraphContext) => {
        const { start, first } = groupsOf(ctx);
        return start.has(id) || (first.has(id) && isStyle(id)) ? 'index' : null;
      },
    },
    {
      debugName: name,
      priority: 2,
      // what the entry script holds stays there
      includeDependenciesRecursively: false,
      name: (id: string, ctx: GraphContext) => (groupsOf(ctx).first.has(id) ? name : null),
    },
  ];
  nextGroups.forEach((group, index) =>
    groups.push({
      debugName: group.name,
      priority: 1,
      includeDependenciesRecursively: false,
      name: (id: string, ctx: GraphContext) => (groupsOf(ctx).next[index].has(id) ? group.name : null),
    }),
  );
  return groups;
}

/** V8's hint that a script's functions all run as it loads: it compiles them while the script streams in. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

interface OutputChunkLike extends ChunkNode {
  type: 'chunk';
  code: string;
  map?: { mappings: string } | null;
}

/**
 * Vite plugin: the chunks that hold `modules` (the entry script, the first screens) and every
 * chunk they import carry V8's compile hint. Their functions are compiled beside the download
 * instead of one by one on the main thread the first time each runs, which is where the start's
 * evaluation and first mount spent much of their time.
 */
export function compileHints(modules: readonly string[]): Plugin {
  let root = process.cwd();
  return {
    name: 'vemko-compile-hints',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    // last: the import analysis rewrites the chunks' code before
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter(
          (item): item is OutputChunkLike & typeof item => item.type === 'chunk',
        );
        for (const chunk of chunksWithImports(chunks, new Set(modules.map((m) => resolve(root, m))))) {
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          // the code moved down a line
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}
