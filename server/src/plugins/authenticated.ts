import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate, NOT_LOGGED_IN, type Context, type SessionUser } from '../context.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The member of the request's live token; set for every route of the authenticated scope. */
    member: SessionUser | null;
  }
  interface FastifyContextConfig {
    /** The file addresses also take the token as the query key `authorization` (the playlist player cannot send headers). */
    tokenInQuery?: boolean;
  }
}

export type ScopeRoutes = (scope: FastifyInstance, ctx: Context) => void | Promise<void>;

/** Registers the scope's routes behind one hook that resolves the member from the token before anything else runs. */
export function authenticatedScope(ctx: Context, ...routeSets: ScopeRoutes[]): FastifyPluginAsync {
  return async (scope) => {
    scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const fileAddress = request.routeOptions.config.tokenInQuery === true;
      const member = await authenticate(ctx, request, fileAddress);
      if (member) {
        request.member = member;
        return;
      }
      // The API answers a refusal the app reads; the file addresses answer 401 like any file server.
      if (fileAddress)
        return reply
          .code(401)
          .header('WWW-Authenticate', 'Bearer')
          .send({ status: false, message: 'Not logged in.' });
      return reply.send({ status: false, message: NOT_LOGGED_IN });
    });
    for (const routes of routeSets) await routes(scope, ctx);
  };
}

/** The member of a route in the authenticated scope. */
export function memberOf(request: FastifyRequest): SessionUser {
  if (!request.member) throw new Error('route outside the authenticated scope');
  return request.member;
}
