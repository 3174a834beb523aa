/*
 * Serves image files from the assets folder without a sign-in, answering the same 404 for a
 * refused name, an unlisted extension and a file that cannot be read.
 */
import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { NOT_FOUND } from '../envelope.ts';

/**
 * The trailing slash matters: without it, new URL(file, ASSETS) would replace "assets" with the
 * file name.
 */
const ASSETS = new URL('../../assets/', import.meta.url);

const CONTENT_TYPES: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

/**
 * With no slash, no colon and no leading dot, a name can only resolve to a direct child of the
 * assets folder.
 */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function registerUploadRoutes(app: FastifyInstance): void {
  // Public: an <img> element cannot send "X-Token".
  app.get<{ Params: { file: string } }>(
    '/upload/down/image/:file',
    { config: { public: true } },
    async (request, reply) => {
      const { file } = request.params;
      const type = CONTENT_TYPES[file.split('.').pop()?.toLowerCase() ?? ''];
      if (!SAFE_NAME.test(file) || !type) return reply.status(404).send(NOT_FOUND);
      let bytes: Buffer;
      try {
        bytes = await readFile(new URL(file, ASSETS));
      } catch {
        return reply.status(404).send(NOT_FOUND);
      }
      return (
        reply
          .type(type)
          .header('Cache-Control', 'public, max-age=86400')
          .header('X-Content-Type-Options', 'nosniff')
          // An SVG opened directly must not run anything.
          .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
          .send(bytes)
      );
    },
  );
}
