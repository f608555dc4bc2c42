/*
 * Lists the products by description and edits them in two ways: their allergen tags, or their
 * price, category, stock, active state and limits per break. Each editor works on a draft signal
 * of its own, and opening one closes the other. Saving tags replaces just that row in the list,
 * while saving details loads everything again. Failed requests end in one handler, which sends an
 * expired session to the sign-in route and shows a message for the rest.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { GestaoNav } from './gestao-nav.component';
import { Router } from '@angular/router';
import {
  ALLERGENS,
  CONTAINS_ONLY,
  allergenText,
  readAllergens,
  type Allergen,
  type AllergenKind,
  type AllergenTag,
} from '../../domain/allergens';
import { formatMoneyBR, toReais } from '../../domain/money';
import { BackofficeApi, BackofficeError } from './backoffice-api';
import { SetupApi, type BreakRow } from './setup-api';
import { limitsOf, productChangeOf, productDraft, type ProductDraft } from './setup-forms';

interface Row {
  _id: string;
  descricao: string;
  tags: AllergenTag[];
  /**
   * The product as the API gave it, kept whole so that price, category, stock and active state are
   * read from it when needed.
   */
  stored: Record<string, unknown>;
}

/** The product being edited: its fields as typed and its limit per break. */
interface DetailsDraft extends ProductDraft {
  row: Row;
  /**
   * Limits as typed, keyed by break id; '' stands for a break with no limit on this product.
   */
  limites: Record<string, string>;
}

/**
 * The empty choice means "no tag": set() answers it by removing the allergen from the draft.
 */
type Choice = AllergenKind | '';

/** The canteen's products and their allergen tags, each set by the manager and audited. */
@Component({
  selector: 'app-gestao-produtos',
  imports: [GestaoNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gestao-produtos.page.html',
  styleUrl: './gestao.scss',
})
export class GestaoProdutosPage implements OnInit {
  private readonly api = inject(BackofficeApi);
  private readonly router = inject(Router);
  private readonly setupApi = inject(SetupApi);

  readonly categorias = signal<{ _id: string; descricao: string }[]>([]);
  readonly intervalos = signal<BreakRow[]>([]);
  readonly details = signal<DetailsDraft | null>(null);
  readonly allergens = ALLERGENS;
  readonly rows = signal<Row[]>([]);
  readonly editing = signal<Row | null>(null);
  readonly draft = signal<Partial<Record<Allergen, AllergenKind>>>({});
  readonly erro = signal('');
  readonly aviso = signal('');
  readonly tagText = allergenText;

  async ngOnInit(): Promise<void> {
    if (!this.api.signedIn) {
      await this.router.navigateByUrl('/gestao/entrar');
      return;
    }
    await this.load();
  }

  private async load(): Promise<void> {
    try {
      // The three requests run together, and if one fails none of the signals below is set, so the
      // lists are not filled from a partial answer.
      const [products, categorias, setup] = await Promise.all([
        this.api.products(),
        this.setupApi.categories(),
        this.setupApi.setup(),
      ]);
      this.categorias.set(
        categorias.map((c) => ({ _id: c._id, descricao: String(c.descricao ?? '') })),
      );
      this.intervalos.set(setup.intervalos);
      // Sorting by pt-BR rules puts accented names beside plain ones, so "Água" comes before
      // "Bolo" instead of after "Z".
      this.rows.set(
        products
          .map((p) => ({
            _id: p._id,
            descricao: String(p.descricao ?? ''),
            tags: readAllergens(p.alergenos),
            stored: p as unknown as Record<string, unknown>,
          }))
          .sort((a, b) => a.descricao.localeCompare(b.descricao, 'pt-BR')),
      );
    } catch (err) {
      await this.failed(err);
    }
  }

  private async failed(err: unknown): Promise<void> {
    // A 401 leads to the sign-in route and leaves no message here. Other errors stay on the page
    // with their own text, and a thrown value that is not an Error gets the general one.
    if (err instanceof BackofficeError && err.status === 401) {
      await this.router.navigateByUrl('/gestao/entrar');
      return;
    }
    this.erro.set(err instanceof Error ? err.message : 'Não foi possível salvar.');
  }

  edit(row: Row): void {
    this.aviso.set('');
    this.erro.set('');
    this.details.set(null);
    this.editing.set(row);
    // Turns the tag list into a lookup by allergen, so a leite tag of 'contém' becomes { leite:
    // 'contém' }. The draft is a new object, which leaves row.tags as it was if the edit is
    // cancelled.
    this.draft.set(Object.fromEntries(row.tags.map((t) => [t.alergeno, t.tipo])));
  }

  kinds(a: Allergen): AllergenKind[] {
    // Allergens in CONTAINS_ONLY do not offer 'pode conter'.
    return CONTAINS_ONLY.includes(a) ? ['contém'] : ['contém', 'pode conter'];
  }

  set(a: Allergen, value: string): void {
    const choice = value as Choice;
    this.draft.update((d) => {
      // Works on a copy because a signal compares by identity: returning the same object after
      // changing it would not refresh the view.
      const next = { ...d };
      // The key has to go, not hold '', since save() sends every entry left in the draft as a tag.
      if (choice === '') delete next[a];
      else next[a] = choice;
      return next;
    });
  }

  async save(): Promise<void> {
    // Held in a constant before the request, so the row update and the message still refer to this
    // product if editing changes while waiting.
    const row = this.editing();
    if (!row) return;
    const tags = Object.entries(this.draft()).map(([alergeno, tipo]) => ({
      alergeno: alergeno as Allergen,
      tipo: tipo as AllergenKind,
    }));
    try {
      const saved = await this.api.setAllergens(row._id, tags);
      // Shows the tags the API returned rather than the draft, and swaps only the matching row, so
      // the list keeps its order without a reload.
      this.rows.update((rows) => rows.map((r) => (r._id === row._id ? { ...r, tags: saved } : r)));
      this.editing.set(null);
      this.aviso.set(`Alérgenos de ${row.descricao} salvos.`);
    } catch (err) {
      await this.failed(err);
    }
  }

  cancel(): void {
    this.editing.set(null);
  }

  price(row: Row): string {
    return `R$ ${formatMoneyBR(toReais(row.stored['valor']))}`;
  }

  categoryName(row: Row): string {
    const id = row.stored['id_categoria'];
    // The dash covers both a product without a category and an id that is not among the loaded
    // categories.
    return this.categorias().find((c) => c._id === id)?.descricao ?? '—';
  }

  stock(row: Row): string {
    const e = row.stored['estoque'];
    // A stock of 0 is shown as "0"; only undefined, null and '' count as not controlled.
    return e === undefined || e === null || e === '' ? 'Sem controle' : String(e);
  }

  active(row: Row): boolean {
    // Uses the same reading of the stored product that the details editor starts from, so the list
    // and the editor agree.
    return productDraft(row.stored).ativo;
  }

  editDetails(row: Row): void {
    this.aviso.set('');
    this.erro.set('');
    this.editing.set(null);
    const limites: Record<string, string> = {};
    for (const b of this.intervalos()) {
      // Each break holds its limits by product id. A limit of 0 is kept as '0', and only a missing
      // one becomes an empty field.
      const n = b.limites[row._id];
      limites[b._id] = n === undefined ? '' : String(n);
    }
    // row and limites come after the spread so that they win over fields of the same name in the
    // draft.
    this.details.set({ ...productDraft(row.stored), row, limites });
  }

  setDetail(field: 'valor' | 'id_categoria' | 'estoque', value: string): void {
    // With no editor open the draft stays null, so a late input event cannot create a half-filled
    // one.
    this.details.update((d) => (d ? { ...d, [field]: value } : d));
  }

  setActive(on: boolean): void {
    this.details.update((d) => (d ? { ...d, ativo: on } : d));
  }

  setLimit(breakId: string, value: string): void {
    this.details.update((d) => (d ? { ...d, limites: { ...d.limites, [breakId]: value } } : d));
  }

  async saveDetails(): Promise<void> {
    const d = this.details();
    if (!d) return;
    // Both helpers return either the values to send or a message as a string. Both run before the
    // first request, so a wrongly typed limit stops the product change as well.
    const change = productChangeOf(d);
    const limits = limitsOf(d.limites);
    if (typeof change === 'string' || typeof limits === 'string') {
      this.aviso.set('');
      this.erro.set(typeof change === 'string' ? change : (limits as string));
      return;
    }
    try {
      await this.setupApi.changeProduct(d.row._id, change);
      // An empty set of limits makes no second request.
      if (Object.keys(limits).length > 0) await this.setupApi.setLimits(d.row._id, limits);
      this.details.set(null);
      await this.load();
      this.erro.set('');
      this.aviso.set(`${d.row.descricao} salvo.`);
    } catch (err) {
      await this.failed(err);
    }
  }
}
