import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Kinds of file worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.txt', '.map', '.webmanifest']);
/** Below this size the copies would save less than a packet. */
const MIN_BYTES = 256;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export interface PrecompressOptions {
  /** The kinds of file to compress, by extension (default: every kind worth it). */
  kinds?: ReadonlySet<string>;
  /** Leaves copies newer than their file as they are. */
  keepFresh?: boolean;
}

/** Whether both copies of `file` exist and are at least as new as it. */
function fresh(file: string): boolean {
  const source = statSync(file).mtimeMs;
  return ['.br', '.gz'].every((ext) => existsSync(file + ext) && statSync(file + ext).mtimeMs >= source);
}

/** Writes beside `file` through a temporary name: a reader never sees half a copy. */
function writeCopy(path: string, body: Buffer): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, body);
  renameSync(temporary, path);
}

/**
 * Writes `name.br` and `name.gz` beside every compressible file under `dir` (best quality:
 * this runs once per build, and the service sends the copies as they stand).
 * Returns the files it compressed.
 */
export function precompress(
  dir: string,
  { kinds = COMPRESSIBLE, keepFresh = false }: PrecompressOptions = {},
): string[] {
  const done: string[] = [];
  for (const file of filesUnder(dir)) {
    if (!kinds.has(extname(file))) continue;
    const body = readFileSync(file);
    if (body.length < MIN_BYTES || (keepFresh && fresh(file))) continue;
    writeCopy(
      `${file}.br`,
      brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    );
    writeCopy(`${file}.gz`, gzipSync(body, { level: 9 }));
    done.push(file);
  }
  return done;
}

/** Vite plugin: compresses the written build. */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vemko-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle(error?: Error) {
      // a failed build has nothing to compress (and its own error to report)
      if (!error && existsSync(outDir)) precompress(outDir);
    },
  };
}
