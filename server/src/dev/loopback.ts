import type { FastifyReply, FastifyRequest } from 'fastify';

/** True for an address of this machine itself: 127.0.0.0/8, ::1 and their IPv4-mapped forms. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const ip = address.replace(/^::ffff:/i, '');
  return ip === '::1' || /^127(\.\d{1,3}){3}$/.test(ip);
}

/** True for a listening address that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  return host.toLowerCase() === 'localhost' || isLoopback(host.replace(/^\[|\]$/g, ''));
}

/** Headers a reverse proxy adds when it passes a request on. */
const FORWARDING = /^(forwarded|x-real-ip|x-forwarded-.+)$/;

/**
 * True when the connection itself comes from this machine, and no proxy says it passed the request on
 * (a proxy on this machine connects from a loopback address, whoever its client is). Not `request.ip`:
 * with TRUST_PROXY, that is whatever X-Forwarded-For claims.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  return (
    isLoopback(request.socket.remoteAddress) &&
    !Object.keys(request.headers).some((name) => FORWARDING.test(name))
  );
}

/** Dev routes open every account: anyone but this machine is refused. */
export async function loopbackOnly(request: FastifyRequest, reply: FastifyReply) {
  if (!fromThisMachine(request)) {
    return reply.code(403).send({ error: 'Development routes answer this machine only' });
  }
}
