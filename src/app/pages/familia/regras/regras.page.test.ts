/*
 * Exercises the rules page through its own methods, with the back end and toasts faked and the
 * template left out of the assertions. `opened` loads a page from a `TELA` fixture; the tests then
 * edit the form, call `onSalvar`, and compare the POST bodies and toast texts. The cases cover a
 * full save, input refused on the screen, a guardian without permission, and a back-end refusal
 * during a double tap.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NO_RULES, type Regras } from '../../../../domain/guardian-rules';
import { FakeHttpClient } from '../../../testing/fake-http-client';
import { FakeToasts } from '../../../testing/fake-overlays';
import { configureScreen } from '../../../testing/screen-test';
import type { TelaRegras } from './rules-api';
import { MSG_LIMITE, MSG_MAXIMO } from './rules-form';
import { RegrasDependentePage } from './regras.page';

const URL = 'https://backend.test/api/_familia/dependentes/bia/regras';
/**
 * `regras` and `vigentes` differ on purpose, so filling the form from the wrong one would fail the
 * first test.
 */
const TELA = (over: Partial<TelaRegras> = {}): TelaRegras => ({
  dependente: { _id: 'bia', nome: 'Bia Souza' },
  regras: { ...NO_RULES, limite_diario: 12.5, produtos_bloqueados: ['suco'] },
  vigentes: NO_RULES,
  pode_alterar: true,
  categorias: [
    { _id: 'doces', descricao: 'Doces' },
    { _id: 'salg', descricao: 'Salgados' },
  ],
  produtos: [
    { _id: 'brig', descricao: 'Brigadeiro', id_categoria: 'doces' },
    { _id: 'suco', descricao: 'Suco', id_categoria: '' },
  ],
  ...over,
});

describe('RegrasDependentePage', () => {
  let http: FakeHttpClient;
  const saves = () => http.sent.filter((r) => r.method === 'POST');
  const toasts = () => TestBed.inject(FakeToasts).messages();

  beforeEach(() => {
    configureScreen(RegrasDependentePage, false);
    // Supplies the `id` route parameter that the page puts into its request path.
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ id: 'bia' }) } },
        },
      ],
    });
    http = TestBed.inject(FakeHttpClient);
  });

  const opened = async (tela = TELA()) => {
    http.json(URL, tela);
    const page = TestBed.createComponent(RegrasDependentePage).componentInstance;
    // Called directly because creating the component does not fire Ionic's `ionViewWillEnter`.
    await page.carregar();
    return page;
  };

  it("shows the guardian's own rules and saves what was chosen, saying so", async () => {
    const page = await opened();
    expect(page.nome()).toBe('Bia Souza');
    expect(page.form().limite).toBe('12,50');
    expect([...page.form().produtos]).toEqual(['suco']);
    page.onLimite('15,00');
    page.onCategoria('doces');
    // `suco` was loaded as blocked, so this toggle clears it and the expected product list is
    // empty.
    page.onProduto('suco');
    page.onMaximo('categoria:salg', '2');
    // An empty cap is skipped by `rulesFrom`, which is why `brig` is absent from `maximo_por_dia`.
    page.onMaximo('produto:brig', '');
    // Turning off days 0 and 6, Sunday and Saturday, leaves 1 to 5.
    page.onDia(0);
    page.onDia(6);
    const sent: Regras = {
      limite_diario: 15,
      categorias_bloqueadas: ['doces'],
      produtos_bloqueados: [],
      maximo_por_dia: [{ tipo: 'categoria', id: 'salg', quantidade: 2 }],
      dias_permitidos: [1, 2, 3, 4, 5],
    };
    // Reading and saving share one URL, so the save is matched by method.
    http.on((r) => r.method === 'POST', {
      status: 200,
      text: JSON.stringify({ ok: true, regras: sent, vigentes: sent }),
    });
    await page.onSalvar();
    expect(saves().map((r) => JSON.parse(r.body!))).toEqual([sent]);
    expect(toasts()).toEqual(['Regras salvas.']);
  });

  // `1,5` fails the digits-only pattern; `0` passes it but falls below the minimum of 1.
  it.each([
    { name: 'a daily cap that is no amount', edit: { limite: 'doze' }, says: MSG_LIMITE },
    { name: 'units that are not whole', edit: { maximo: '1,5' }, says: MSG_MAXIMO },
    { name: 'a zero units cap', edit: { maximo: '0' }, says: MSG_MAXIMO },
  ])('refuses $name on the screen and sends nothing', async ({ edit, says }) => {
    const page = await opened();
    if (edit.limite) page.onLimite(edit.limite);
    if (edit.maximo) page.onMaximo('categoria:doces', edit.maximo);
    await page.onSalvar();
    expect(saves()).toEqual([]);
    expect(toasts()).toEqual([says]);
  });

  it('a co-guardian the titular keeps out reads the rules and saves nothing', async () => {
    const page = await opened(TELA({ pode_alterar: false }));
    expect(page.podeAlterar()).toBe(false);
    // Calls the method directly, so the refusal must come from `onSalvar` itself and not from a
    // disabled button.
    await page.onSalvar();
    expect(saves()).toEqual([]);
    expect(toasts()).toEqual(['Somente o titular altera regras']);
  });

  it("shows the back end's refusal in its words, and a double tap saves once", async () => {
    const page = await opened();
    // Holds the reply back so the first save is still in flight when the second tap comes.
    let answer!: () => void;
    http.on(
      (r) => r.method === 'POST',
      () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({
              status: 422,
              text: JSON.stringify({
                error: 'Escolha categorias e produtos da cantina do dependente.',
              }),
            });
        }),
    );
    // Not awaited: the call runs as far as setting `salvando` before it returns its promise, so
    // the second call exits at once.
    const first = page.onSalvar();
    await page.onSalvar();
    // `answer` is assigned only once the fake handler runs, so it must be waited for before it is
    // called.
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer();
    await first;
    expect(saves()).toHaveLength(1);
    expect(toasts()).toEqual(['Escolha categorias e produtos da cantina do dependente.']);
  });
});
