/*
 * Runs the caixa page against fakes for HTTP, storage, toasts and modals, and follows a shift
 * through loading, opening, cash movements, selling and closing. Tests call the page's handlers
 * and then compare three places that must agree: the page's signals, the record in the device
 * store and the shift on the fake back end. The outer hook fixes the clock, the group's own hook
 * then runs setup, and open comes last, because the page loads from whatever the store and the
 * canned replies hold at that moment. Back end state can be changed behind the page's back to play
 * another register.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Caixa } from '../../../domain/records';
import { MSG_JUSTIFICATIVA } from '../../../domain/shift-totals';
import { MenuRequests } from '../../services/menu-requests';
import { ShellBar } from '../../services/shell-bar';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeModals, FakeToasts } from '../../testing/fake-overlays';
import { FakeShiftBackend } from '../../testing/fake-shift-backend';
import { configureScreen } from '../../testing/screen-test';
import { CardapioPage } from '../cardapio/cardapio.page';
import { CaixaPage } from './caixa.page';

/**
 * Canned replies are registered under this base and the sent addresses are compared with it, so it
 * has to equal the base the page's requests use.
 */
const API = 'https://backend.test/api';
const CONTA = { _id: 'ct1', nome: 'Cantina Lua Nova', logo: '' };
/**
 * id_conta holds the whole account record, not just its id. The token is joined to the operator's
 * name in upper case, giving "MARTA OLIVEIRA LNCXA-00005".
 */
const PONTO = { _id: 'pt1', token: 'LNCXA-00005', modo: 'caixa', id_conta: CONTA };
const MARTA = { _id: 'col1', nome: 'Marta Oliveira', login: 'marta' };
const PRODUTOS = [{ _id: 'p1', descricao: 'Coxinha', valor: 6.5 }];

describe('CaixaPage', () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let toasts: FakeToasts;
  let modals: FakeModals;
  let backend: FakeShiftBackend;
  let fixture: ComponentFixture<CaixaPage> | undefined;

  // Configuration has to come before the injections below: the first inject builds the test
  // module, and TestBed refuses further configuration after that. Pass render as true for tests
  // that read the drawn page; the others work on the component instance alone.
  function setup(render = false) {
    configureScreen(CaixaPage, render);
    http = TestBed.inject(FakeHttpClient);
    store = TestBed.inject(FakeKeyValueStore);
    toasts = TestBed.inject(FakeToasts);
    modals = TestBed.inject(FakeModals);
    http.on(`${API}/_default/`, { status: 200, text: '{}' });
    backend = new FakeShiftBackend(http);
    // Values go in as JSON text. The empty caixa list means a test starts with no shift on the
    // device; a test that needs one overwrites the key before calling open.
    for (const [k, v] of Object.entries({
      colaborador: [MARTA],
      conta: [CONTA],
      ponto: [PONTO],
      produtos: PRODUTOS,
      caixa: [],
    }))
      store.data.set(k, JSON.stringify(v));
  }

  /** The page as the tab shows it: created, platform ready, loaded. */
  async function open() {
    // The first detectChanges starts the page's init hooks. Advancing by zero milliseconds lets
    // due timers and pending promises finish, and the second detectChanges passes the loaded
    // values on to the view.
    fixture = TestBed.createComponent(CaixaPage);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  // Reads the store afresh on every call, so it shows what was saved and not what the page holds
  // in memory. It gives undefined once a closing has emptied the list.
  const guardado = () => (store.peek('caixa') as Caixa[])[0];
  const mensagens = () => toasts.messages();

  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so 11 is December. This moment is what the opening text "Aberto às
    // 07h12 de 24/12" is checked against.
    vi.setSystemTime(new Date(2026, 11, 24, 7, 12, 0));
  });

  afterEach(() => {
    // The page is destroyed while the fake clock is still installed, so timers it cancels are the
    // fake ones it created. Clearing the variable keeps a later test that fails before open from
    // destroying this page again.
    fixture?.destroy();
    fixture = undefined;
    vi.useRealTimers();
  });

  describe('loading', () => {
    beforeEach(() => setup());

    it('answers the shell for the menu, sets the module, and continues the shift open on the back end', async () => {
      const aberto = { _id: 'cx9', status: 'Aberto', total_caixa: 80, _registros: [] };
      // These replies must be registered before open, since loading the page is what asks for
      // them. The store has no shift, so cx9 can reach the page only through the reply.
      http
        .json(`${API}/_default?c=caixa`, [aberto])
        .json(`${API}/_default?c=registros`, [{ _id: 'r1', id_caixa: 'cx9' }])
        .json(`${API}/_default?c=contas`, [{ ...CONTA, nome: 'Cantina Lua Nova' }])
        .json(`${API}/_default?c=produtos`, PRODUTOS);
      const p = await open();
      expect(TestBed.inject(ShellBar).modulo()).toBe('caixa');
      expect(p.regCaixa()).toEqual([aberto]);
      expect(store.peek('caixa')).toEqual([aberto]);
      expect(store.peek('registros')).toEqual([{ _id: 'r1', id_caixa: 'cx9' }]);
      expect(p.nmConta()).toBe('MARTA OLIVEIRA LNCXA-00005');
      expect(p.nomeConta()).toBe('CANTINA LUA NOVA');
      // The shift is open, so the shell's request opens the menu sale.
      expect(TestBed.inject(MenuRequests).request('caixa')).toBe(true);
      // The request answers true at once, but the menu is created in asynchronous work, which has
      // to run before the last modal can be examined.
      await vi.advanceTimersByTimeAsync(0);
      expect(modals.last()!.opts['component']).toBe(CardapioPage);
    });

    it('a shift held on the device is read again by its id, not searched for; a failed reload keeps the store', async () => {
      store.data.set('caixa', JSON.stringify([{ _id: 'cx1', status: 'Aberto' }]));
      http.on(`${API}/_default?c=`, 'unavailable');
      const p = await open();
      const caixas = http.sent.map((r) => r.url).filter((u) => u.includes('c=caixa'));
      // Comparing the whole list proves two things: the shift was read by its id, and no second
      // request looked for open shifts.
      expect(caixas).toEqual([`${API}/_default?c=caixa&_id=cx1`]);
      expect(p.regCaixa()).toEqual([{ _id: 'cx1', status: 'Aberto' }]);
      expect(store.peek('produtos')).toEqual(PRODUTOS);
    });
  });

  describe('the shift', () => {
    beforeEach(() => setup());

    it('opens, moves cash and closes with the operator told at each step', async () => {
      const p = await open();
      p.valorAbertura.set('150,00');
      await p.onAbrirCaixa();
      p.onModoCaixa('reforco');
      expect(p.modalCaixaMov()).toBe(true);
      p.valorRegistro.set('20,00');
      await p.onRegistroCaixa();
      expect(p.modalCaixaMov()).toBe(false);
      // The amount goes back to "0,00" after a movement, so the 20,00 just entered is not carried
      // into the next one.
      expect(p.valorRegistro()).toBe('0,00');
      p.onModoCaixa('sangria');
      // A sangria is typed as a positive amount and kept as a negative movement: 150 + 20 - 50
      // leaves 120.
      p.valorRegistro.set('50,00');
      await p.onRegistroCaixa();
      expect(p.caixa()).toMatchObject({ total_dinheiro: 120, total_caixa: 120 });
      expect(p.movimentos().map((m) => [m.valor, m.descricao])).toEqual([
        ['150,00', 'ABERTURA'],
        ['20,00', 'REFORÇO'],
        ['-50,00', 'SANGRIA'],
      ]);
      expect(p.abertura()).toBe('Aberto às 07h12 de 24/12');

      // A closing that fails offline must leave the dialog, the shift and the stored record as
      // they were. The retry below depends on that: it calls the same handler without typing the
      // 120,00 again.
      backend.offline = true;
      p.modalCaixaFechar.set(true);
      p.valorFechamento.set('120,00');
      await p.onFecharCaixa();
      expect(p.caixa()).toBeDefined();
      expect(p.modalCaixaFechar()).toBe(true);
      expect(guardado()).toMatchObject({ status: 'Aberto', total_caixa: 120 });

      backend.offline = false;
      await p.onFecharCaixa();
      // Matching the whole array also shows that the failed attempt and its retry left one shift,
      // not two.
      expect([...backend.shifts.values()]).toEqual([
        expect.objectContaining({ status: 'Fechado', total_caixa: 120 }),
      ]);
      expect(p.caixa()).toBeUndefined();
      expect(p.modalCaixaFechar()).toBe(false);
      expect(store.peek('caixa')).toEqual([]);
      expect(mensagens()).toEqual([
        'Caixa registrado com sucesso !',
        'Reforço',
        'Sangria realizado com sucesso !',
        'Verifique sua conexão, e tente novamente.',
        'Caixa Fechado !',
      ]);
      // Index 3 is the offline message, the fourth toast in the list above.
      expect(toasts.shown[3]).toMatchObject({ cssClass: 'toast-error', position: 'middle' });
    });

    it('a count unlike the cash asks for its reason, then sends it with the closing', async () => {
      const p = await open();
      p.valorAbertura.set('150,00');
      await p.onAbrirCaixa();
      p.modalCaixaFechar.set(true);
      p.valorFechamento.set('150,00');
      expect(p.quebra()).toBe(false);
      // The cash is 150, so a count of 150,00 is no quebra, while 145,50 is 4,50 short and needs a
      // reason.
      p.valorFechamento.set('145,50');
      expect(p.quebra()).toBe(true);
      // Remembering the number of requests shows that the missing reason is caught on the device,
      // before anything is sent.
      const sent = http.sent.length;
      await p.onFecharCaixa();
      expect(p.erroFechamento()).toBe(MSG_JUSTIFICATIVA);
      expect(http.sent).toHaveLength(sent);
      expect(p.modalCaixaFechar()).toBe(true);

      // The outer spaces are there to be trimmed: the back end receives "Troco dado a mais". The
      // typed "145,50" likewise arrives as decimal text, "145.50".
      p.justificativa.set('  Troco dado a mais  ');
      await p.onFecharCaixa();
      expect([...backend.shifts.values()]).toEqual([
        expect.objectContaining({
          status: 'Fechado',
          total_fechamento: '145.50',
          observacao: 'Troco dado a mais',
        }),
      ]);
      expect(p.modalCaixaFechar()).toBe(false);
      // The reason is cleared with the closing so that it cannot be attached to the next shift.
      expect(p.justificativa()).toBe('');
    });

    it('a closing the back end finds unlike its own cash asks for the reason and keeps the shift', async () => {
      const p = await open();
      p.valorAbertura.set('150,00');
      await p.onAbrirCaixa();
      // Another register's reforço the device has not read yet.
      await vi.advanceTimersByTimeAsync(0);
      // The back end now counts 160 in cash while the device still counts 150. The 150,00 typed
      // below therefore passes the device's own check, and the refusal has to come from the back
      // end.
      backend.addFromElsewhere([...backend.shifts.keys()][0]!, {
        _id: 'm-outro',
        data_registro: '2026-12-24 08:00:00',
        hora_registro: '24dez 08h00:00',
        descricao: 'Reforço',
        forma_pgto: 'dinheiro',
        valor: 10,
      });
      p.modalCaixaFechar.set(true);
      p.valorFechamento.set('150,00');
      await p.onFecharCaixa();
      expect(p.erroFechamento()).toBe(MSG_JUSTIFICATIVA);
      expect(p.caixa()).toBeDefined();
      expect(guardado()).toMatchObject({ status: 'Aberto' });
    });

    it.each([
      {
        name: 'an empty opening',
        // The comma expression sets the field and then returns the handler's promise, which the
        // test awaits.
        run: (p: CaixaPage) => (p.valorAbertura.set(''), p.onAbrirCaixa()),
      },
      {
        name: 'an empty reforço',
        run: async (p: CaixaPage) => {
          // A valid opening comes first, so that the refusal concerns the movement and not a
          // missing shift.
          await (p.valorAbertura.set('1,00'), p.onAbrirCaixa());
          // Emptying the list drops the opening's success toast, leaving the validation message as
          // the one expected entry.
          toasts.shown.length = 0;
          p.valorRegistro.set('');
          await p.onRegistroCaixa();
        },
      },
    ])('$name: "Informe um valor válido."', async ({ run }) => {
      const p = await open();
      await run(p);
      expect(mensagens()).toEqual(['Informe um valor válido.']);
    });

    it("shows the other register's movements when the screen shows again", async () => {
      const p = await open();
      p.valorAbertura.set('100,00');
      await p.onAbrirCaixa();
      await vi.advanceTimersByTimeAsync(0);
      const id = p.caixa()!._id;
      backend.addFromElsewhere(id, {
        _id: 'm-outro',
        data_registro: '2026-12-24 07:30:00',
        hora_registro: '24dez 07h30:00',
        descricao: 'Reforço',
        forma_pgto: 'dinheiro',
        valor: 30,
      });
      // No router outlet runs Ionic's view hooks here, so the test calls them itself. The re-read
      // is asynchronous and needs the queue drained before 100 + 30 shows as 130.
      p.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(0);
      expect(p.caixa()).toMatchObject({ total_caixa: 130, total_dinheiro: 130 });
      expect(p.movimentos().map((m) => m.descricao)).toEqual(['ABERTURA', 'REFORÇO']);
      p.ionViewWillLeave();
    });

    // Both actions find the shift already closed elsewhere. Their dialogs must still close, since
    // there is no shift left to retry on.
    it.each([
      {
        name: 'a reforço',
        run: async (p: CaixaPage) => {
          p.onModoCaixa('reforco');
          p.valorRegistro.set('20,00');
          await p.onRegistroCaixa();
          expect(p.modalCaixaMov()).toBe(false);
        },
      },
      {
        name: 'the closing',
        run: async (p: CaixaPage) => {
          p.modalCaixaFechar.set(true);
          p.valorFechamento.set('100,00');
          await p.onFecharCaixa();
          expect(p.modalCaixaFechar()).toBe(false);
        },
      },
    ])(
      '$name on a shift another register closed says so and shows the opening card',
      async ({ run }) => {
        const p = await open();
        p.valorAbertura.set('100,00');
        await p.onAbrirCaixa();
        await vi.advanceTimersByTimeAsync(0);
        // Closes the shift on the back end alone; the device goes on treating it as open until its
        // next action is answered.
        backend.closeFromElsewhere(p.caixa()!._id);
        toasts.shown.length = 0;
        await run(p);
        expect(mensagens()).toEqual(['Este caixa já foi fechado.']);
        expect(p.caixa()).toBeUndefined();
        expect(store.peek('caixa')).toEqual([]);
        // The total stays at 100.00, which shows that the late 20,00 reforço was not added to a
        // closed shift.
        expect([...backend.shifts.values()][0]).toMatchObject({
          status: 'Fechado',
          total_caixa: '100.00',
        });
      },
    );

    it('re-reads the stored shift when the screen shows again', async () => {
      const p = await open();
      // Written straight to the store, as another screen would do. No shift was opened in this
      // test, so 12.5 can come only from this record.
      store.data.set('caixa', JSON.stringify([{ _id: 'cx1', total_caixa: 12.5 }]));
      p.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(0);
      expect(p.caixa()).toMatchObject({ total_caixa: 12.5 });
      p.ionViewWillLeave();
    });
  });

  describe('selling from the menu', () => {
    beforeEach(() => setup());

    it('with no shift open, tells the operator and opens no menu', async () => {
      const p = await open();
      await p.onCardapio();
      expect(mensagens()).toEqual(['Abra o caixa antes de fazer uma venda.']);
      expect(modals.created).toEqual([]);
    });

    it('opens the menu on the open shift and re-reads the shift when it closes', async () => {
      const p = await open();
      p.valorAbertura.set('10,00');
      await p.onAbrirCaixa();
      await p.onCardapio();
      const menu = modals.last()!;
      expect(menu.opts['component']).toBe(CardapioPage);
      // The menu receives the shift as a list of one but the operator as a single record, although
      // the store keeps both as lists.
      expect(menu.opts['componentProps']).toMatchObject({
        returnPage: 'caixa',
        produtos: PRODUTOS,
        cliente: [],
        caixa: [expect.objectContaining({ total_caixa: '10.00' })],
        colaborador: expect.objectContaining({ _id: 'col1' }),
      });
      // Plays a sale made while the menu is open, raising the stored total from 10 to 22. The page
      // is expected to pick it up after the menu is dismissed.
      store.data.set('caixa', JSON.stringify([{ ...guardado(), total_caixa: 22 }]));
      await menu.dismiss();
      await vi.advanceTimersByTimeAsync(0);
      expect(p.caixa()).toMatchObject({ total_caixa: 22 });
    });
  });

  describe('screen', () => {
    beforeEach(() => setup(true));

    it('shows the opening card, then the summary and the movement list', async () => {
      const p = await open();
      const el = fixture!.nativeElement as HTMLElement;
      expect(el.textContent).toContain('Abrir Caixa');
      // The totals mix decimal text and numbers on purpose, because both forms must print alike:
      // '1250.5' becomes "R$ 1.250,50" and -15 becomes "R$ -15,00".
      store.data.set(
        'caixa',
        JSON.stringify([
          {
            _id: 'cx1',
            data_abertura: '2026-12-24 07:12:00',
            total_caixa: '1250.5',
            total_dinheiro: -15,
            total_credito: 0,
            total_debito: 0,
            total_pix: 0,
            _registros: [
              {
                _id: 'm1',
                valor: -15,
                hora_registro: '24dez 07h12:00',
                forma_pgto: 'dinheiro',
                descricao: 'Sangria',
              },
            ],
          },
        ]),
      );
      p.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(0);
      fixture!.detectChanges();
      // Gives undefined for an element that is not drawn, so a missing total fails the comparison
      // instead of throwing.
      const texto = (id: string) => el.querySelector(`[data-testid="${id}"]`)?.textContent?.trim();
      expect(texto('total_caixa')).toBe('R$ 1.250,50');
      expect(texto('total_dinheiro')).toBe('R$ -15,00');
      expect(el.textContent).toContain('Aberto às 07h12 de 24/12');
      const item = el.querySelector('[data-testid="movimento"]')!.textContent!;
      // The time appears as stored, while the payment form and the description are put in upper
      // case.
      for (const t of ['R$ -15,00', '24dez 07h12:00', 'DINHEIRO', 'SANGRIA'])
        expect(item).toContain(t);
      p.ionViewWillLeave();
    });

    it('a money field focused with its caret before "0,00" still takes the digits as centavos', async () => {
      store.data.set('caixa', JSON.stringify([{ _id: 'cx1', status: 'Aberto', _registros: [] }]));
      const p = await open();
      p.modalCaixaFechar.set(true);
      fixture!.detectChanges();
      await vi.advanceTimersByTimeAsync(0);
      fixture!.detectChanges();
      const field = document.querySelector<HTMLElement>('.sheet.fechamento ion-input')!;
      // Ionic draws the inner input some time after its host element, so the lookup throws until
      // it exists and waitFor tries again.
      const input = await vi.waitFor(() => {
        const i = field.querySelector('input');
        if (!i) throw new Error('not drawn yet');
        return i;
      });
      expect(input.value).toBe('0,00');
      // The field is focused, then the sheet showing it puts the caret back before "0,00".
      input.focus();
      input.setSelectionRange(0, 0);
      // Digits fill the amount from the right, so 13300 ends as 133,00. Plain insertion at the
      // caret would put them in front of "0,00" instead.
      for (const digito of '13300') {
        // A key as the browser types it: announced, then put in at the caret unless stopped.
        const tecla = { bubbles: true, cancelable: true, inputType: 'insertText', data: digito };
        // dispatchEvent returns false when a listener cancels the event. The block is then
        // skipped, just as a browser would neither insert the text nor fire an input event.
        if (input.dispatchEvent(new InputEvent('beforeinput', tecla))) {
          const at = input.selectionStart ?? 0;
          input.value = input.value.slice(0, at) + digito + input.value.slice(at);
          input.setSelectionRange(at + 1, at + 1);
          input.dispatchEvent(new InputEvent('input', { ...tecla, cancelable: false }));
        }
        // Lets the field and the page settle after each key, so the next digit builds on the
        // updated amount.
        await vi.advanceTimersByTimeAsync(0);
        fixture!.detectChanges();
      }
      expect(input.value).toBe('133,00');
      // The signal must hold the same text as the field, because the closing reads its count from
      // the signal.
      expect(p.valorFechamento()).toBe('133,00');
      p.modalCaixaFechar.set(false);
      fixture!.detectChanges();
    });
  });
});
