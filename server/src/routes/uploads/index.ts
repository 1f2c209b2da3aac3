// Uploaded pictures, served only to holders of a signed, unexpired address.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sha256 } from '../../accounts/credentials';
import { STORED_NAME, type FileKind } from '../../files/folder-store';
import * as schemas from './schemas';

export const uploadRoutes: FastifyPluginAsync = async (parent) => {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;

  app.get('/api/uploads/:kind/:name', { schema: schemas.file }, async (req, reply) => {
    const { kind, name } = req.params;
    const { exp, sig } = req.query;
    const notFound = () => reply.code(404).send({ success: false, message: 'No such file.' });
    const refuse = (extra: { session?: 'expired' } = {}) => reply.code(403).send({ success: false, message: 'This file address is not valid or has expired.', ...extra });
    if ((kind !== 'kyc' && kind !== 'records') || !STORED_NAME.test(name)) return notFound();
    if (!ctx.signer.verify(kind as FileKind, name, exp, sig, ctx.now())) return refuse();
    const file = await ctx.repos.documents.fileByName(name);
    if (!file || file.kind !== kind) return notFound();
    // A deleted record's photo is seen by nobody, whatever address was handed out before.
    if (kind === 'records' && (await ctx.repos.review.photoInTrash(name))) return notFound();
    // Pictures load through <img> without a token; a token that is sent must be the owner's.
    const auth = req.headers.authorization;
    if (typeof auth === 'string' && auth.trim() !== '') {
      const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
      const session = m && (await ctx.repos.members.sessionByHash(sha256(m[1]), ctx.now()));
      if (!session) return refuse({ session: 'expired' });
      if (session.memberId !== file.memberId) return refuse();
    }
    const stored = await ctx.files.open(file.kind, file.name);
    if (!stored) return notFound();
    const stream = stored.body;
    const maxAge = Math.max(0, Number(exp) - Math.floor(ctx.now() / 1000));
    return reply
      .header('Content-Type', file.mime)
      // The length of the bytes actually held: a stored file that no longer matches its row
      // (replaced or cut short outside the server) must not leave the client waiting for more.
      .header('Content-Length', String(stored.size))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', 'inline')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', `private, max-age=${maxAge}`)
      .send(stream);
  });
};
