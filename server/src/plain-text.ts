import type { FastifyInstance } from 'fastify';

/** U+0000 ends a text in C and cannot be stored in a PostgreSQL text at all: no text may hold it. */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value && typeof value === 'object')
    return Object.entries(value).some(([k, v]) => holdsNul(k) || holdsNul(v));
  return false;
}

/** Refuses, with a 400, every request whose path, query or JSON body holds U+0000, before any route sees it. */
export function refuseNulCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', async (request, reply) => {
    if (holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body)) {
      return reply.code(400).send({ error: 'Invalid request: a text may not hold the character U+0000' });
    }
  });
}
