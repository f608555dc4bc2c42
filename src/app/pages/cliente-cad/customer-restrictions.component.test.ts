/*
 * Drives the restrictions editor through its class alone, with nothing rendered. A fake HTTP
 * client holds an answer for each URL, and the tests then compare the bodies sent, the values
 * emitted and the state left in the component. One path runs from an empty record through a save
 * to a removal, the other starts from stored restrictions and meets a refusal.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeToasts, provideFakeOverlays } from '../../testing/fake-overlays';
import { provideTestPlatform } from '../../testing/provide-test-platform';
import { CustomerRestrictionsComponent } from './customer-restrictions.component';

const API = 'https://backend.test/api';
const SALVAR = `${API}/_restricoes/cli-ln-caua`;

describe('the canteen records the allergies of a customer without a guardian', () => {
  let http: FakeHttpClient;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [...provideTestPlatform(), ...provideFakeOverlays()],
    });
    // With an empty template the picker and the Ionic elements are not needed, so the tests set
    // the fields a user would fill in.
    TestBed.overrideComponent(CustomerRestrictionsComponent, {
      set: { template: '', imports: [] },
    });
    http = TestBed.inject(FakeHttpClient);
  });

  // ngOnInit is called by hand, and after cliente is set, because it reads the restrictions from
  // it. It emits nothing, so subscribing afterwards misses no event.
  function editor(restricoes: unknown = undefined) {
    const c = TestBed.createComponent(CustomerRestrictionsComponent).componentInstance;
    c.cliente = { _id: 'cli-ln-caua', nome: 'Cauã', restricoes };
    c.ngOnInit();
    const changed: unknown[] = [];
    c.changed.subscribe((m) => changed.push(m));
    return { c, changed };
  }

  const bodies = (url: string) =>
    http.sent.filter((r) => r.url === url).map((r) => JSON.parse(r.body ?? 'null'));

  it('sends the choices with the consent given now, and then offers to remove them', async () => {
    http.json(SALVAR, { ok: true });
    const { c, changed } = editor();
    c.escolhas.set(new Map([['amendoim', 'bloquear']]));
    // The outer blanks check the trim: both the body and the emitted mirror must hold 'Sem
    // glúten'.
    c.dieta = ' Sem glúten ';
    c.consentimento = true;
    await c.onSalvar();
    expect(bodies(SALVAR)).toEqual([
      {
        itens: [{ alergeno: 'amendoim', acao: 'bloquear' }],
        dieta: 'Sem glúten',
        consentimento: true,
      },
    ]);
    expect(changed).toEqual([
      { bloquear: ['amendoim'], avisar: [], dieta: 'Sem glúten', versao: '' },
    ]);
    expect(c.registrado).toBe(true);

    http.json(`${SALVAR}/remover`, { ok: true });
    await c.onRemover();
    expect(bodies(`${SALVAR}/remover`)).toEqual([{}]);
    expect(changed.at(-1)).toBeNull();
  });

  it('starts from what the customer holds and says the back end’s refusal', async () => {
    http.json(
      SALVAR,
      { error: 'Este cliente tem responsável: as restrições são definidas por ele.' },
      403,
    );
    const { c, changed } = editor({
      bloquear: ['leite'],
      avisar: ['ovos'],
      dieta: '',
      versao: '1',
    });
    expect([...c.escolhas()]).toEqual([
      ['leite', 'bloquear'],
      ['ovos', 'avisar'],
    ]);
    expect(c.registrado).toBe(true);
    await c.onSalvar();
    // A refused save must emit nothing, or the parent would show restrictions the back end does
    // not hold.
    expect(changed).toEqual([]);
    expect(TestBed.inject(FakeToasts).shown.at(-1)).toMatchObject({
      message: 'Este cliente tem responsável: as restrições são definidas por ele.',
    });
  });
});
