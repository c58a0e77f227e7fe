import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Login } from '../storage/store.mts';
import type { Guard } from './guard.mts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's login, in a scope that requires one. */
    readonly login: Login;
  }
}

const logins = new WeakMap<FastifyRequest, Login>();

/** Makes `request.login` readable; once on the root instance. */
export function decorateLogin(app: FastifyInstance): void {
  app.decorateRequest('login', {
    getter(this: FastifyRequest): Login {
      const login = logins.get(this);
      if (login === undefined) throw new Error('request.login read in a scope that requires no login');
      return login;
    },
  });
}

/**
 * Every route of the scope requires a login: 401 without one. By default it is checked once the body is parsed
 * and before it is validated, so a malformed body is refused as such and a valid one only from someone signed in;
 * `onRequest` checks it before any of the body is read.
 */
export function requireLogin(scope: FastifyInstance, guard: Guard, stage: 'preValidation' | 'onRequest' = 'preValidation'): void {
  const check = loginCheck(guard);
  if (stage === 'onRequest') scope.addHook('onRequest', check);
  else scope.addHook('preValidation', check);
}

/** The check of `requireLogin`, for a route that requires a login only for some requests. */
export function loginCheck(guard: Guard): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    logins.set(request, await guard.require(request));
  };
}
