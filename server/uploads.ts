import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * Uploaded pictures. Each file is kept under a random, unguessable name in the upload
 * folder and served at "/uploads/<kind>/<name>"; the client puts its image prefix in front
 * of the returned path.
 */

export const UPLOADS_URL_PREFIX = '/uploads/';

export type PictureType = 'jpg' | 'png' | 'webp';

/** The picture type told by the file's leading bytes (never by its name or declared type). */
export function sniffPicture(bytes: Buffer): PictureType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  return null;
}

export interface PictureStore {
  /** Writes the picture and returns its path relative to the image prefix, e.g. "uploads/idcard/ab12….jpg". */
  save(kind: string, bytes: Buffer, type: PictureType): string;
}

export function createPictureStore(uploadDir: string): PictureStore {
  const root = resolve(uploadDir);
  return {
    save(kind, bytes, type) {
      if (!/^[a-z]+$/.test(kind)) throw new Error(`bad upload kind ${kind}`);
      const folder = join(root, kind);
      mkdirSync(folder, { recursive: true });
      const name = `${randomBytes(16).toString('hex')}.${type}`;
      writeFileSync(join(folder, name), bytes, { flag: 'wx' });
      return `${UPLOADS_URL_PREFIX.slice(1)}${kind}/${name}`;
    },
  };
}

/** Serves the upload folder under "/uploads/" (no listing, no dot-files). */
export function serveUploads(app: FastifyInstance, uploadDir: string): void {
  // The folder is made with the first upload; until then nothing is served.
  app.register(fastifyStatic, {
    root: resolve(uploadDir),
    prefix: UPLOADS_URL_PREFIX,
    index: false,
    list: false,
    dotfiles: 'deny',
    decorateReply: false,
  });
}
