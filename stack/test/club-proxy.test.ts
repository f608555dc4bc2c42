/*
 * Checks that a signed-in device can read the benefits club through the back end without being
 * given the club's token. One seeded stack serves all the tests; setup signs a customer in and
 * keeps the session, which the requests send as a Bearer token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StackUnderTest } from './stack-harness';

const CATEGORIES = '/api/_clube/superapp/companyAPI/establishment/categories';

describe('the benefits club through the back end', () => {
  let stack: StackUnderTest;
  let sessao: string;

  beforeAll(async () => {
    stack = await new StackUnderTest({ seed: true }).start();
    await stack.listen();
    const res = await stack.app.inject({
      method: 'POST',
      url: '/api/_entrar/cliente',
      payload: { login: 'ana', senha: '4821' },
    });
    sessao = String(res.json().sessao);
  });
  afterAll(() => stack.stop());

  const get = (url: string, token?: string) =>
    stack.app.inject({ url, headers: token ? { authorization: `Bearer ${token}` } : {} });

  it('config.json carries no club token, and points the app at the proxy', async () => {
    const config = (await get('/config.json')).json();
    expect(config).not.toHaveProperty('clubToken');
    expect(config.clubUrl).toMatch(/\/api\/_clube$/);
  });

  // The device sends only its session, which is not the club's token, so a 200 with a list shows
  // that the back end put the club's token on the request it passed on.
  it('a signed-in device reads the categories and a category’s shops; the token is added here', async () => {
    const categorias = await get(CATEGORIES, sessao);
    expect(categorias.statusCode).toBe(200);
    expect(Array.isArray(categorias.json())).toBe(true);
    const lojas = await get(
      '/api/_clube/superapp/companyAPI/establishment/search?category=1',
      sessao,
    );
    expect(lojas.statusCode).toBe(200);
    expect(Array.isArray(lojas.json())).toBe(true);
  });

  // The signed-out row uses an address that works with a session, so its 401 comes from the
  // missing session; the other row has a session and gets 404 for its path.
  it.each([
    { name: 'signed out', url: CATEGORIES, signedIn: false, status: 401 },
    {
      name: 'another club path',
      url: '/api/_clube/superapp/companyAPI/users',
      signedIn: true,
      status: 404,
    },
  ])('refuses $name', async ({ url, signedIn, status }) => {
    expect((await get(url, signedIn ? sessao : undefined)).statusCode).toBe(status);
  });
});
