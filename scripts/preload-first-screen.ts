import { resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Vite plugin: the entry page preloads the chunks of the screens it opens first (each module,
 * every chunk it imports, their styles), so they travel beside the entry script instead of
 * one round trip after it. `startScript`, when given, is built as an entry of its own and runs
 * from the entry page ahead of the client's code.
 */
export function preloadFirstScreen(modules: readonly string[], startScript?: string): Plugin {
  let root = process.cwd();
  let base = '/';
  return {
    name: 'vemko-preload-first-screen',
    apply: 'build',
    config(config) {
      if (!startScript) return;
      const input = config.build?.rolldownOptions?.input ?? { index: resolve(config.root ?? process.cwd(), 'index.html') };
      return { build: { rolldownOptions: { input: { ...(input as Record<string, string>), start: resolve(config.root ?? process.cwd(), startScript) } } } };
    },
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const chunks = Object.values(ctx.bundle).filter((item): item is ChunkLike & typeof item => item.type === 'chunk');
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const wanted = new Set(modules.map((m) => resolve(root, m)));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: ChunkLike | undefined) => {
          if (!chunk || chunk.isEntry || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const name of chunk.imports) visit(byName.get(name));
        };
        for (const chunk of chunks) if (chunk.facadeModuleId && wanted.has(chunk.facadeModuleId)) visit(chunk);
        const missing = [...wanted].filter((id) => !chunks.some((c) => c.facadeModuleId === id));
        if (missing.length) throw new Error(`first-screen modules not found in the build: ${missing.join(', ')}`);
        const tags: HtmlTagDescriptor[] = [];
        if (startScript) {
          const id = resolve(root, startScript);
          const start = chunks.find((c) => c.isEntry && c.facadeModuleId === id);
          if (!start) throw new Error(`start-up script ${startScript} not found in the build`);
          if (start.imports.length) throw new Error(`start-up script ${startScript} must import nothing`);
          tags.push({ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `${base}${start.fileName}` }, injectTo: 'head-prepend' });
        }
        for (const file of styles) {
          tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' });
        }
        for (const file of scripts) {
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' });
        }
        return tags;
      },
    },
  };
}
