/*
 * Tests the benefits-club plugin alone, mounted in a bare Fastify app that is called in process,
 * with no port opened. The JSON routes need the club token as the whole Authorization header,
 * while pictures are served without it. The tests follow the data as a client would: categories
 * first, then the shops of each category id, then the picture addresses found in both.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { clubPlugin } from '../src/club/index';

const config = { ...loadConfig({}), clubToken: 'header.payload.signature' };
const BASE = '/club/superapp/companyAPI/establishment';
let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  await app.register(clubPlugin, { prefix: '/club', config });
  await app.ready();
});
afterAll(() => app.close());

/**
 * The host header is fixed because the picture addresses are built from it; null leaves the
 * authorization out.
 */
const get = (url: string, authorization: string | null = config.clubToken) =>
  app.inject({
    url,
    headers: {
      host: 'stack.local:8100',
      ...(authorization === null ? {} : { authorization }),
    },
  });

describe('benefits-club sandbox', () => {
  it.each([
    { name: 'no Authorization', authorization: null },
    { name: 'a Bearer prefix', authorization: `Bearer ${config.clubToken}` },
    { name: 'another token', authorization: 'header.payload.other' },
  ])('answers 401 JSON to $name', async ({ authorization }) => {
    for (const url of [`${BASE}/categories`, `${BASE}/search?category=1`]) {
      const res = await get(url, authorization);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: expect.any(String) });
    }
  });

  it('lists categories with absolute picture addresses that the stack serves', async () => {
    const categories = (await get(`${BASE}/categories`)).json();
    expect(categories.length).toBeGreaterThanOrEqual(4);
    expect(categories.length).toBeLessThanOrEqual(6);
    expect(categories[0]).toEqual({
      id: 1,
      name: 'Alimentação',
      image: 'http://stack.local:8100/club/img/categoria-alimentacao.svg',
    });
    for (const c of categories) {
      // The address is absolute, so just its path goes to the in-process app, and null shows that
      // pictures need no token.
      const picture = await get(new URL(c.image).pathname, null);
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/svg+xml');
      expect(picture.body).toContain('<svg');
    }
  });

  it('lists the shops of each category, and none for an unknown one', async () => {
    const categories = (await get(`${BASE}/categories`)).json();
    for (const { id } of categories) {
      const shops = (await get(`${BASE}/search?category=${id}`)).json();
      expect(shops.length).toBeGreaterThanOrEqual(2);
      for (const shop of shops) {
        expect(shop).toMatchObject({ name: expect.any(String), discount: expect.any(String) });
        const picture = await get(new URL(shop.establishmentImage.image).pathname, null);
        expect(picture.statusCode).toBe(200);
      }
    }
    // An unknown category is a valid question with an empty answer, while a missing one is a bad
    // request.
    expect((await get(`${BASE}/search?category=99`)).json()).toEqual([]);
    expect((await get(`${BASE}/search`)).statusCode).toBe(400);
  });

  // The first name decodes to a path two folders up; the others must match no picture. Either 400
  // or 404 counts as a refusal.
  it.each(['..%2F..%2Fpackage.json', 'nao-existe.svg', 'categoria-saude.svg.bak'])(
    'serves no file outside its pictures: %s',
    async (file) => {
      const res = await get(`/club/img/${file}`, null);
      expect([400, 404]).toContain(res.statusCode);
    },
  );
});
