/*
 * Checks the staff page against a fake HTTP client: a new person's one-time code is shown until
 * hidden, and a refused self-deactivation shows the reason while the list stays as stored. Each
 * test answers the first list request, renders the page, then registers the answers for the action
 * it takes. That order matters because the page requests the list again after an action, so the
 * later answers decide what is finally shown.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../platform/http-client';
import { Settings } from '../services/settings';
import { FakeHttpClient } from '../testing/fake-http-client';
import { provideTestPlatform } from '../testing/provide-test-platform';
import { TAB_STORAGE } from './backoffice-api';
import { GestaoEquipePage } from './gestao-equipe.page';

/**
 * The row as the list endpoint returns it. Its _id forms the address of the change request in the
 * second test.
 */
const GISELE = {
  _id: 'ger-1',
  nome: 'Gisele',
  login: 'gisele',
  papel: 'gerente',
  ativo: 1,
  senha_definida: true,
};

describe('GestaoEquipePage', () => {
  let http: FakeHttpClient;
  let base: string;

  beforeEach(() => {
    // A stored session is in place before anything is injected, so code that looks for one when it
    // is created finds it.
    const tab = new Map([['lunari.gestao', '{"token":"t","manager":{"nome":"G","conta":"C"}}']]);
    TestBed.configureTestingModule({
      providers: [
        ...provideTestPlatform(),
        provideRouter([]),
        {
          provide: TAB_STORAGE,
          useValue: {
            // A Map gives undefined for a missing key, while web storage gives null, hence the
            // fallback.
            getItem: (k: string) => tab.get(k) ?? null,
            setItem: (k: string, v: string) => void tab.set(k, v),
            removeItem: (k: string) => void tab.delete(k),
          },
        },
      ],
    });
    http = TestBed.inject(HttpClient) as FakeHttpClient;
    base = TestBed.inject(Settings).backendUrl;
  });

  // The hook is awaited by hand so that the list is loaded before the first render. The first
  // detectChanges runs the hook again, as Angular does, without waiting for it.
  const render = async () => {
    const fixture = TestBed.createComponent(GestaoEquipePage);
    await fixture.componentInstance.ngOnInit();
    fixture.detectChanges();
    return fixture;
  };

  it('shows a new person’s code until it is hidden, and the list as the back end holds it', async () => {
    const rita = { ...GISELE, _id: 'col-2', nome: 'Rita', login: 'rita', papel: 'atendente' };
    http.json(`${base}/_gestao/equipe`, [GISELE]);
    const fixture = await render();
    const page = fixture.componentInstance;
    // Registered before add runs, because add reloads the list: the "sem senha" text comes from
    // this answer, where Rita has no password yet.
    http.json(`${base}/_gestao/equipe`, [GISELE, { ...rita, senha_definida: false }]);
    // Adding and listing share one address, so the matcher also checks the method.
    http.on((r) => r.method === 'POST' && r.url === `${base}/_gestao/equipe`, {
      status: 200,
      text: JSON.stringify({ colaborador: rita, codigo: 'ABCD234567' }),
    });
    page.nome.set('Rita');
    page.login.set('rita');
    await page.add(new Event('submit'));
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('[data-testid="codigo"]')?.textContent).toBe('ABCD234567');
    expect(el.textContent).toContain('sem senha');
    // Clearing the signal is the page's way of hiding the code; the assertions then search the
    // whole text, not just the code's own element.
    page.shown.set(null);
    fixture.detectChanges();
    expect(el.querySelector('[data-testid="codigo"]')).toBeNull();
    expect(el.textContent).not.toContain('ABCD234567');
  });

  it('a refused self-deactivation shows the back end’s reason and keeps the stored row', async () => {
    http.json(`${base}/_gestao/equipe`, [GISELE]);
    const fixture = await render();
    // A 422 is shown as a message, whereas a 401 would send the page to sign-in. The list's answer
    // is left unchanged, so the reload after the refusal brings back the same row.
    http.json(
      `${base}/_gestao/equipe/ger-1`,
      { error: 'Você não pode remover a sua própria função de gerente nem se desativar.' },
      422,
    );
    await fixture.componentInstance.setActive(fixture.componentInstance.staff()[0]!, 0);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('[role="alert"]')?.textContent).toContain('nem se desativar');
    expect(fixture.componentInstance.staff()).toEqual([GISELE]);
  });
});
