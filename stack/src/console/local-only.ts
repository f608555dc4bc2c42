import type { FastifyReply, FastifyRequest } from 'fastify';

/** True for an address of this machine. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const ip = address.startsWith('::ffff:') ? address.slice(7) : address;
  return ip === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(ip);
}

/** This machine's own names for itself; any other Host may be a rebinding attack. */
const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i;

export function isLoopbackHost(host: string | undefined): boolean {
  return LOOPBACK_HOST.test(host ?? '');
}

/**
 * Guard for operator routes (the console and the sandboxes' controls): they answer only a client
 * on this machine that names it by a loopback Host, and refuse a browser request sent by a page
 * of another origin. The Host check stops a page whose own name was rebound to this machine.
 * The socket's own address is used on purpose: forwarded-for headers can be forged.
 */
export async function localOnly(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!isLoopback(request.socket.remoteAddress)) {
    await reply
      .code(403)
      .send({ message: 'This route answers only on the machine that runs the stack.' });
    return;
  }
  if (!isLoopbackHost(request.headers.host)) {
    await reply.code(403).send({ message: 'This route answers only to localhost or 127.0.0.1.' });
    return;
  }
  const origin = request.headers.origin;
  if (origin !== undefined) {
    let host = '';
    let own = '';
    try {
      // Both through the URL parser, so a default port is dropped on each side alike.
      host = new URL(origin).host;
      own = new URL(`${request.protocol}://${request.headers.host ?? ''}`).host;
    } catch {
      // "null" and other opaque origins never match.
    }
    if (!host || host !== own) {
      await reply.code(403).send({ message: 'Requests from another site are refused.' });
    }
  }
}
