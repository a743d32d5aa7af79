/*
 * Serves a member their own data as a zip download, built from the id the guard settled and not
 * from the one in the path.
 */
import * as wire from '../../../wire/personal-data';
import { memberGuard } from '../auth/guard';
import type { Routes } from '../context';
import { PERSONAL_DATA_FILE, personalData, personalDataZip } from '../personal-data';

/** The member's copy of everything stored about them, for them alone. */
export const personalDataRoutes: Routes = (api, ctx) => {
  const guard = memberGuard(ctx);

  api.get('/users/export/:id', { schema: wire.downloadMyData, preHandler: guard }, async (request, reply) => {
    const data = await personalData(ctx, request.memberId);
    if (!data) return reply.code(404).send({ error: 'No such member' });
    // no-store keeps browsers and proxies from holding on to a file full of personal data.
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="${PERSONAL_DATA_FILE}"`)
      .header('cache-control', 'no-store')
      .send(personalDataZip(ctx, data));
  });
};
