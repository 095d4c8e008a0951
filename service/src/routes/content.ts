/** The information pages, as HTML from the database. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ContentBody } from '@miravo/protocol';
import { ACCOUNT_MESSAGES } from '../accounts/messages.js';
import { fail } from '../http/errors.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/getcontent', { schema: { body: ContentBody } }, async (request, reply) => {
    const page = await app.db.selectFrom('content_pages').select('html').where('name', '=', request.body.content).executeTakeFirst();
    // No matching row gives undefined, so an unknown name ends here as a 404, before `page.html`
    // is read.
    if (!page) throw fail(404, ACCOUNT_MESSAGES.pageUnknown);
    // The type is set by hand because Fastify sends a bare string as text/plain, which would show
    // the markup as text.
    return reply.type('text/html; charset=utf-8').send(page.html);
  });
};

export default routes;
