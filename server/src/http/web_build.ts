import path from 'node:path';

import type { FastifyCompressOptions } from '@fastify/compress';
import type { FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** A year: what a file whose name carries its content hash may be kept for. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about again (by its ETag) before every use: index.html and unhashed files. */
const REVALIDATE = 'no-cache';

/** Names with a content hash, as `expo export` writes them: index-<32 hex>.js, icon.<32 hex>@2x.png. */
const HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/** The compressed copies the build writes beside a file: named as it is, with one more ending. */
const COMPRESSED_COPY = /\.(br|gz)$/;

/** The Cache-Control header for a file of the web build (or a compressed copy of one). */
export function cacheControlFor(filePath: string): string {
  return HASHED.test(path.basename(filePath).replace(COMPRESSED_COPY, '')) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the app's web build at "/", brotli or gzip as the browser accepts: the copy the build
 * compressed beforehand (`.br`, `.gz` beside the file) when there is one, else compressed on the
 * fly. On-the-fly compression applies to the routes added after it is registered: the build's
 * files, not the API, whose routes already exist.
 */
export function serveWebBuild(app: FastifyInstance, root: string): void {
  // Loaded only when needed: the plug-ins pull in ES-only modules that the test runner cannot load.
  const compress: FastifyCompressOptions = { global: true, encodings: ['br', 'gzip'] };
  app.register(import('@fastify/compress'), compress);
  const files: FastifyStaticOptions = {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => void reply.header('cache-control', cacheControlFor(filePath)),
  };
  app.register(import('@fastify/static'), files);
}
