/** "Mijn gegevens downloaden": the account's own data as a JSON file. */
import type { FastifyPluginAsync } from 'fastify';
import { collectMyData } from '../accounts/myData.js';
import { notSignedIn } from '../http/errors.js';

const routes: FastifyPluginAsync = async (app) => {
  app.get('/my-data', { onRequest: app.requireUser }, async (request, reply) => {
    const data = await collectMyData(app.db, request.userId);
    // Even past the sign-in check the user id may yield no data; that is answered as not signed
    // in, not with an empty file.
    if (!data) throw notSignedIn();
    // Personal data, so no cache may keep a copy of the answer.
    return reply.header('cache-control', 'no-store')
      .header('content-disposition', 'attachment; filename="mijn-gegevens-miravo.json"')
      .send(data);
  });
};

export default routes;
