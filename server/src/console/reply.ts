import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import type { LoginLimit } from '../routes/auth';
import type { Form } from './form';
import type { Html } from './html';
import type { Viewer } from './layout';
import type { OperatorSession } from '../storage';

declare module 'fastify' {
  interface FastifyRequest {
    operator: OperatorSession | null;
  }
}

/** What the page modules get: the server's context and the console's settings. */
export interface ConsoleContext extends Context {
  secure: boolean;
  loginLimit: LoginLimit;
}

export function sendPage(reply: FastifyReply, page: Html, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(page.text);
}

export function viewerOf(request: FastifyRequest): Viewer & { actor: string } {
  const operator = request.operator;
  if (!operator) throw new Error('console route reached without a session');
  return { username: operator.username, name: operator.name, csrf: operator.csrf, actor: `operator ${operator.username}` };
}

export function formOf(request: FastifyRequest): Form {
  return (request.body as Form | undefined) ?? {};
}

/** After a change: back to the page (303, so a reload does not post again). */
export function seeOther(reply: FastifyReply, path: string): FastifyReply {
  return reply.code(303).header('location', path).send();
}
