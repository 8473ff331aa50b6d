import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Store } from '../storage/store';
import { ApiError, Code, type Envelope, INTERNAL_MSG, JsonText, OK_MSG } from './envelope';
import { Params } from './params';
import type { Metrics } from '../ops/metrics';
import type { Settings } from '../settings';

declare module 'fastify' {
  interface FastifyRequest {
    /** The envelope "code" of the reply, for the request log. */
    envCode?: number;
    /** The envelope's message, for the figures that tell refusals of one code apart. */
    envMsg?: string;
  }
}

export interface Ctx {
  db: Store;
  settings: Settings;
  metrics: Metrics;
}

export type ApiHandler = (p: Params, ctx: Ctx, req: FastifyRequest) => Envelope | Promise<Envelope>;

/** The data a refusal carries on the paths of a client that reads refusals of its own shape. */
export interface RefusalShape {
  path: RegExp;
  data: (req: FastifyRequest, msg: string) => unknown;
}

declare module 'fastify' {
  interface FastifyInstance {
    refusalShapes?: RefusalShape[];
  }
}

/**
 * Gives every refusal on `shape.path` the data `shape.data` makes, whatever refused it: a handler, the
 * body parser, the size limit or an unknown path.
 */
export function shapeRefusals(app: FastifyInstance, shape: RefusalShape): void {
  if (!app.hasDecorator('refusalShapes')) app.decorate('refusalShapes', []);
  app.refusalShapes!.push(shape);
}

function shaped(req: FastifyRequest, env: Envelope): Envelope {
  const shapes = req.server.refusalShapes;
  if (env.code === Code.OK || env.data !== null || shapes === undefined) return env;
  const shape = shapes.find((s) => s.path.test(req.url));
  return shape === undefined ? env : { ...env, data: shape.data(req, env.msg) };
}

const CLOSE = Buffer.from('}');

/** Sends an envelope with HTTP 200, as every API reply is. */
export function sendEnvelope(req: FastifyRequest, reply: FastifyReply, env: Envelope): FastifyReply {
  req.envCode = env.code;
  req.envMsg = env.msg;
  reply.code(200).type('application/json; charset=utf-8');
  if (env.data instanceof JsonText) {
    const head = `{"code":${env.code},"msg":${JSON.stringify(env.msg)},"data":`;
    const data = env.data.text;
    if (typeof data === 'string') return reply.send(`${head}${data}}`);
    if (env.code !== Code.OK || env.msg !== OK_MSG)
      return reply.send(Buffer.concat([Buffer.from(head), data, CLOSE]));
    env.data.okReply ??= Buffer.concat([Buffer.from(head), data, CLOSE]);
    return reply.send(env.data.okReply);
  }
  return reply.send(shaped(req, env));
}

/** The envelope of an error thrown while answering: a refusal as it says, anything else logged and answered as a failure. */
export function errorEnvelope(e: unknown, req: FastifyRequest): Envelope {
  if (e instanceof ApiError) return { code: e.code, msg: e.message, data: e.data };
  req.log.error({ err: e, path: req.url.split('?')[0] }, 'handler failed');
  return { code: Code.INTERNAL, msg: INTERNAL_MSG, data: null };
}

/** Runs a handler, turning refusals and unexpected errors into envelopes. */
export async function runHandler(ctx: Ctx, handler: ApiHandler, req: FastifyRequest): Promise<Envelope> {
  try {
    return await handler(Params.from(req.body), ctx, req);
  } catch (e) {
    return errorEnvelope(e, req);
  }
}

export function route(
  app: FastifyInstance,
  ctx: Ctx,
  method: 'GET' | 'POST',
  url: string,
  handler: ApiHandler,
): void {
  app.route({
    method,
    url,
    handler: async (req, reply) => sendEnvelope(req, reply, await runHandler(ctx, handler, req)),
  });
}
