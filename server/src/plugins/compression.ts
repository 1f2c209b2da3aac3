import compress from '@fastify/compress';
import fp from 'fastify-plugin';
import zlib from 'node:zlib';

/**
 * Replies of a kilobyte or more (JSON record pages, profiles, country lists) go out compressed
 * when the caller accepts it. The app's static files are compressed once at build time and their
 * route opts out; pictures are not of a compressible type. Brotli at a low quality costs about
 * what gzip does per reply.
 */
export const compressionPlugin = fp(async (app) => {
  await app.register(compress, {
    threshold: 1024,
    // Request bodies are read as sent: nothing here inflates an upload past the body limits.
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}, { name: 'compression' });
