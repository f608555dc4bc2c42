import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import {
  ALLERGENS,
  CONTAINS_ONLY,
  allergenText,
  readAllergens,
  type Allergen,
  type AllergenKind,
  type AllergenTag,
} from '../../domain/allergens';
import { BackofficeApi, BackofficeError, type ProductRow } from './backoffice-api';

interface Row {
  _id: string;
  descricao: string;
  tags: AllergenTag[];
}

type Choice = AllergenKind | '';

/** The canteen's products and their allergen tags, each set by the manager and audited. */
@Component({
  selector: 'app-gestao-produtos',
  imports: [RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gestao-produtos.page.html',
  styleUrl: './gestao.scss',
})
export class GestaoProdutosPage implements OnInit {
  private readonly api = inject(BackofficeApi);
  private readonly router = inject(Router);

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
      const products: ProductRow[] = await this.api.products();
      this.rows.set(
        products
          .map((p) => ({
            _id: p._id,
            descricao: String(p.descricao ?? ''),
            tags: readAllergens(p.alergenos),
          }))
          .sort((a, b) => a.descricao.localeCompare(b.descricao, 'pt-BR')),
      );
    } catch (err) {
      await this.failed(err);
    }
  }

  private async failed(err: unknown): Promise<void> {
    if (err instanceof BackofficeError && err.status === 401) {
      await this.router.navigateByUrl('/gestao/entrar');
      return;
    }
    this.erro.set(err instanceof Error ? err.message : 'Não foi possível salvar.');
  }

  edit(row: Row): void {
    this.aviso.set('');
    this.erro.set('');
    this.editing.set(row);
    this.draft.set(Object.fromEntries(row.tags.map((t) => [t.alergeno, t.tipo])));
  }

  kinds(a: Allergen): AllergenKind[] {
    return CONTAINS_ONLY.includes(a) ? ['contém'] : ['contém', 'pode conter'];
  }

  set(a: Allergen, value: string): void {
    const choice = value as Choice;
    this.draft.update((d) => {
      const next = { ...d };
      if (choice === '') delete next[a];
      else next[a] = choice;
      return next;
    });
  }

  async save(): Promise<void> {
    const row = this.editing();
    if (!row) return;
    const tags = Object.entries(this.draft()).map(([alergeno, tipo]) => ({
      alergeno: alergeno as Allergen,
      tipo: tipo as AllergenKind,
    }));
    try {
      const saved = await this.api.setAllergens(row._id, tags);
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
}
