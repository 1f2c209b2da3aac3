// The request body as a Form, read once per request: multipart (with or without files),
// url-encoded or JSON alike. A route names in its config how many files it takes and the
// TypeBox object of its text fields; the same object is the route's body schema, which
// Fastify checks for JSON and url-encoded bodies, and which is checked here for multipart
// bodies, since those are only read inside the handler.
import { Type, type TObject, type TProperties } from '@sinclair/typebox';
import { Value, ValueErrorType } from '@sinclair/typebox/value';
import type { FastifyContextConfig, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal, controlCharacterMessage, noControlCharacters, readForm, readsWhole, type Form, type FormLimits } from '../http/form-reader';
import { storable, unstorableMessage } from '../http/storable';
import { fieldLabel, missingMessage } from '../http/wording';
import { requireSelf } from './auth';

export interface FormConfig {
  /** Files the route takes (none by default). */
  maxFiles?: number;
  /** The text fields, as in the route's body schema. */
  fields?: TObject;
  /** How refusals name a field where this route means something else by it than others do. */
  labels?: Record<string, string>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The body as a Form: read, its identity field checked, its text fields validated. */
    form(): Promise<Form>;
    /**
     * The body as read, before any check, for a step that runs before the session is known and
     * needs a value of the form (the page a list call asks for); `form()` checks it as ever.
     * Undefined where reading it would mean streaming a body (a form with files, a large one):
     * that waits until the session is known.
     */
    readBodyAhead(): Promise<Form> | undefined;
    heldForm: Form | null;
    bodyRead: Promise<Form> | null;
  }
  interface FastifyContextConfig {
    form?: FormConfig;
    /** Extra fields of the reply when the schema finds a required field missing, as the handler's own refusal of it has. */
    missingFieldReply?: Record<string, unknown>;
  }
}

const SCALAR = [Type.String(), Type.Number(), Type.Boolean(), Type.Null()];
/** One form value: text as sent, or what JSON gives for it; a name sent twice gives a list. */
export const FormValue = Type.Union([...SCALAR, Type.Array(Type.Union(SCALAR))]);
/** A query value that a route reads once: a repeated key is refused. */
export const QueryText = Type.String();

/** The text fields of a form; fields not named are allowed and ignored. */
export function formFields<P extends TProperties>(props: P, required: Array<keyof P & string> = []): TObject {
  const all = Object.fromEntries(Object.entries(props).map(([k, v]) => [k, required.includes(k) ? v : Type.Optional(v)]));
  return Type.Object(all);
}

/**
 * The body schema of a form route. Only JSON and url-encoded bodies are checked by Fastify
 * (multipart is checked when read); a JSON null or no body at all is an empty form.
 */
export function formBody(fields: TObject): { content: Record<string, { schema: unknown }> } {
  const schema = { schema: Type.Union([fields, Type.Null()]) };
  return { content: { 'application/json': schema, 'application/x-www-form-urlencoded': schema } };
}

const UNREADABLE = 'The form could not be read.';

/** The refusal for a schema failure, in the words the handlers use for the same fault. */
export function validationRefusal(errors: FastifySchemaValidationError[], context: string | undefined, config: FastifyContextConfig): Refusal {
  const first = errors[0];
  const field = first?.instancePath.split('/')[1];
  if (first?.keyword === 'required') {
    return new Refusal(missingMessage(String((first.params as { missingProperty?: unknown }).missingProperty)), config.missingFieldReply);
  }
  if (context === 'querystring' && field) return new Refusal(`${fieldLabel(field)} must be given only once.`);
  return new Refusal(UNREADABLE);
}

function checkFields(f: Form, fields: TObject, config: FastifyContextConfig): void {
  const values: Record<string, unknown> = Object.create(null);
  for (const [name, list] of f.fields) values[name] = list.length === 1 ? list[0] : list;
  if (Value.Check(fields, values)) return;
  const first = Value.Errors(fields, values).First();
  if (first?.type === ValueErrorType.ObjectRequiredProperty) throw new Refusal(missingMessage(first.path.slice(1)), config.missingFieldReply);
  throw new Refusal(UNREADABLE);
}

/**
 * A refusal can come before the client has finished sending (an oversized file, a call
 * refused before its body was read): the connection then closes after the reply instead
 * of waiting for the rest.
 */
export function closeIfUnread(req: FastifyRequest, reply: FastifyReply): void {
  if (!req.raw.complete) {
    reply.header('Connection', 'close');
    req.raw.resume();
  }
}

/**
 * Before a refusal is sent while the client is still sending (a call refused before its body was
 * read: a bad token, a file too large), the rest of the body is read and dropped, up to the bound
 * of the largest request, so that the client gets to read the answer: closing a connection with
 * unread bytes in it resets it, and the client sees a network failure instead of the refusal. A
 * slow sender is waited for while it keeps sending (the body guard cuts one that stalls). Past the
 * bound, the connection closes after the reply.
 */
export async function settleBody(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const raw = req.raw;
  if (raw.destroyed) return;
  if (raw.complete) {
    if (String(reply.getHeader('connection')).toLowerCase() === 'close') reply.removeHeader('connection');
    return;
  }
  const bound = req.server.ctx.maxRequestBytes;
  const declared = Number(raw.headers['content-length'] ?? 0);
  const drained = declared > bound ? false : await new Promise<boolean>((resolve) => {
    let seen = 0;
    const settle = (whole: boolean) => {
      raw.off('data', onData);
      raw.off('end', onEnd);
      raw.off('close', onClose);
      raw.off('error', onClose);
      resolve(whole);
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > bound) settle(false);
    };
    const onEnd = () => settle(true);
    const onClose = () => settle(raw.complete);
    raw.on('data', onData);
    raw.once('end', onEnd);
    raw.once('close', onClose);
    raw.once('error', onClose);
    raw.resume();
  });
  if (!drained) closeIfUnread(req, reply);
  // Fastify asks to close after a body it could not parse; once the body is read the connection serves the next call.
  else if (String(reply.getHeader('connection')).toLowerCase() === 'close') reply.removeHeader('connection');
}

export const formsPlugin = fp(async (app) => {
  app.decorateRequest('heldForm', null);
  app.decorateRequest('bodyRead', null);
  const limitsOf = (req: FastifyRequest): FormLimits => {
    const { ctx } = req.server;
    return { maxFileBytes: ctx.maxFileBytes, maxFiles: req.routeOptions.config.form?.maxFiles ?? 0, memory: ctx.uploadMemory, store: ctx.files };
  };
  app.decorateRequest('readBodyAhead', function readBodyAhead(this: FastifyRequest): Promise<Form> | undefined {
    if (!this.bodyRead) {
      const limits = limitsOf(this);
      if (!readsWhole(this, limits)) return undefined;
      this.bodyRead = readForm(this, limits);
      // A refusal of the body is told by form(), after the session check.
      this.bodyRead.catch(() => undefined);
    }
    return this.bodyRead;
  });
  app.decorateRequest('form', async function form(this: FastifyRequest): Promise<Form> {
    if (this.heldForm) return this.heldForm;
    const config = this.routeOptions.config;
    const f = await (this.bodyRead ?? readForm(this, limitsOf(this)));
    this.heldForm = f;
    // Before anything else reads the form: a multipart body is not seen by the edge check.
    const labels = config.form?.labels ?? {};
    for (const [name, values] of f.fields) {
      if (name === 'password') continue;
      for (const v of values) {
        if (storable(name) && storable(v)) continue;
        const label = storable(name) ? labels[name] ?? fieldLabel(name) : 'The name of a field';
        const message = storable(name) && v.includes('\0') ? controlCharacterMessage(label) : unstorableMessage(label);
        throw Object.assign(new Refusal(message), { field: name, value: v, status: 400 });
      }
    }
    const self = config.self;
    if (self?.in === 'body') requireSelf(this.member, f.all(self.field), self.field);
    if (config.form?.fields && this.isMultipart()) checkFields(f, config.form.fields, config);
    // Passwords are only ever hashed and compared: one chosen before this rule must still sign in.
    for (const [name, values] of f.fields) if (name !== 'password') for (const v of values) noControlCharacters(v, name, labels[name]);
    return f;
  });

  // File bytes count against the shared budget, and their temporary files stay, until the reply
  // goes out (or the client goes away).
  const release = async (req: FastifyRequest) => { await req.heldForm?.release(); };
  app.addHook('onSend', async (req) => { await release(req); });
  app.addHook('onResponse', release);
  app.addHook('onRequestAbort', release);
}, { name: 'zavrun-forms', dependencies: ['zavrun-context'], fastify: '5.x' });
