/*
 * Serves the benefits club's catalogue from the constant arrays in the data module, along with the
 * pictures those entries name. The plugin registers the catalogue reads in a nested scope whose
 * hook checks the club token first, while the picture route sits outside that scope and needs no
 * token. Catalogue answers carry absolute picture addresses that lead back to that route, so both
 * must agree on the prefix and file names.
 */
import { timingSafeEqual } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { StackConfig } from '../config';
import { requestOrigin } from '../origin';
import { loadFolder } from '../console/static-files';
import { CATEGORIES, SHOPS } from './data';

const PICTURES = fileURLToPath(new URL('../../public/club', import.meta.url));

/**
 * Fastify serialises answers through this schema, so a property added to the handler's objects
 * stays out of the response until it is listed here too.
 */
const categoriesSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'name', 'image'],
    properties: { id: { type: 'integer' }, name: { type: 'string' }, image: { type: 'string' } },
  },
} as const;

const shopsSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'name', 'discount', 'establishmentImage'],
    properties: {
      id: { type: 'integer' },
      name: { type: 'string' },
      discount: { type: 'string' },
      description: { type: 'string' },
      category: { type: 'integer' },
      establishmentImage: {
        type: 'object',
        required: ['image'],
        properties: { image: { type: 'string' } },
      },
    },
  },
} as const;

/**
 * timingSafeEqual throws on buffers of different length, so the byte lengths are compared first.
 * Bytes matter rather than characters, as an accented letter takes two in UTF-8.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Benefits-club sandbox: the two catalogue reads the app makes, and their pictures. */
export const clubPlugin: FastifyPluginAsync<{ config: StackConfig }> = async (app, opts) => {
  const pictures = loadFolder(PICTURES);
  // Read here on the outer scope: inside the nested one the prefix would also hold the catalogue
  // path, and picture addresses would miss the '/img' route.
  const prefix = app.prefix;
  // Absolute picture addresses, on the host the client used to reach the stack.
  const picture = (request: FastifyRequest, file: string) =>
    `${requestOrigin(request)}${prefix}/img/${file}`;

  // Registering a nested plugin confines the token hook to the routes declared within it.
  await app.register(
    async (api) => {
      // The club takes its token as the whole Authorization value, with no scheme word.
      api.addHook('onRequest', async (request, reply) => {
        const given = request.headers.authorization;
        if (!given || !sameText(given, opts.config.clubToken)) {
          // Replying from the hook ends the request, so neither query validation nor the handler
          // runs.
          await reply.code(401).send({ message: 'Token inválido ou ausente.' });
        }
      });

      api.get('/categories', { schema: { response: { 200: categoriesSchema } } }, async (request) =>
        CATEGORIES.map((c) => ({ id: c.id, name: c.name, image: picture(request, c.picture) })),
      );

      api.get(
        '/search',
        {
          schema: {
            querystring: {
              type: 'object',
              required: ['category'],
              properties: { category: { type: 'string', maxLength: 20 } },
            },
            response: { 200: shopsSchema },
          },
        },
        async (request) => {
          const { category } = request.query as { category: string };
          // Ids are compared as text: "2" or " 2 " finds shops 201 to 203, while "02" or an
          // unknown category gives an empty list with status 200.
          return SHOPS.filter((s) => String(s.categoryId) === category.trim()).map((s) => ({
            id: s.id,
            name: s.name,
            discount: s.discount,
            description: s.description,
            category: s.categoryId,
            establishmentImage: { image: picture(request, s.picture) },
          }));
        },
      );
    },
    { prefix: '/superapp/companyAPI/establishment' },
  );

  // Pictures are public: the app shows them in plain <img> elements.
  app.get(
    '/img/:file',
    {
      schema: {
        params: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'string', pattern: '^[a-z0-9-]{1,80}\\.svg$' } },
        },
      },
    },
    async (request, reply) => {
      // The name is only a key into the loaded pictures; no disk path is built from the request.
      const file = pictures.get((request.params as { file: string }).file);
      if (!file) return reply.code(404).send({ message: 'Imagem não encontrada.' });
      // Browsers may keep a picture for a day (86400 seconds). The policy matters when an SVG is
      // opened as its own page: it blocks scripts and outside loads but lets inline styles work.
      return reply
        .type(file.type)
        .header('cache-control', 'public, max-age=86400')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(file.body);
    },
  );
};
