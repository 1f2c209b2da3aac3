// A console user who forgot the password: the members' flow, for office users. The replies are
// the same for every well-formed address; a reset ends every console session of the user and is
// recorded in the activity log under the user's own address.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ConsoleNotice, ConsoleRefusalReply } from '@contract/console-api';
import {
  PASSWORD_CHANGED, RESET_REQUESTED, officeResets, requestReset, resetAddress, resetPassword, type ResetTarget,
} from '../../accounts/password-reset';
import { Refusal } from '../../http/form-reader';
import { ConsoleRefusal } from './session';

// Missing texts, and longer ones than any rule allows, reach the handler, which says what is wanted.
const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }));
const replies = { 200: ConsoleNotice, '4xx': ConsoleRefusalReply };

export const forgotPassword = {
  body: Type.Object({ email: Text(1000) }, { additionalProperties: false }),
  response: replies,
};

export const resetPasswordSchema = {
  body: Type.Object({ email: Text(1000), code: Text(100), password: Text(1000) }, { additionalProperties: false }),
  response: replies,
};

/** The account's refusals, as the console's plain HTTP refusals. */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof Refusal) throw new ConsoleRefusal(400, err.message);
    throw err;
  }
}

/** On the console's own instance: its Origin check and error replies apply. */
export function passwordResetRoutes(parent: FastifyInstance): void {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  const targetOf = async (email: string): Promise<ResetTarget | undefined> => {
    const admin = await ctx.repos.admins.adminByEmail(email);
    return admin && { id: admin.id, email: admin.email };
  };

  app.post('/admin/api/forgot-password', { schema: forgotPassword, config: { access: 'public' } }, async (req) => {
    await refusing(async () => {
      const email = resetAddress(req.body.email);
      await requestReset(ctx, officeResets(ctx), await targetOf(email), email, req.ip);
    });
    return { message: RESET_REQUESTED };
  });

  app.post('/admin/api/reset-password', { schema: resetPasswordSchema, config: { access: 'public' } }, async (req) => {
    const email = await refusing(async () => {
      const address = resetAddress(req.body.email);
      await resetPassword(ctx, officeResets(ctx), await targetOf(address), req.body.code, req.body.password);
      return address;
    });
    await ctx.officeSignIn.passwordChanged(email, req.ip);
    await ctx.repos.audit.addEntry(ctx.now(), email, 'password reset', `from ${req.ip}`);
    return { message: PASSWORD_CHANGED };
  });
}
