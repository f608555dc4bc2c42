import { Directive, Input, computed, inject, signal } from '@angular/core';
import { IonModalToken } from '../../ionic/screen';
import { AlertController, ModalController } from '../../ionic/controllers';
import { PageTimers } from '../../services/page-timers';
import { Uteis } from '../../services/uteis';
import { formatMoneyBR } from '../../../domain/money';
import {
  FOTO_PADRAO,
  ReturnPage,
  categoriaDe,
  decimal,
  fotoDe,
  montarSacola,
  notaDesconto,
  precoUnitario,
  texto,
  totalDe,
} from './sacola';
import { Categoria, Produto } from '../../../domain/records';
import { MenuRules } from './rule-marks';
import { AllergyCustomer, bagGate, markOf, sheetLine } from './allergen-marks';

export const MSG_PAGAMENTO_EM_ANDAMENTO = 'Pagamento em andamento';
export const MSG_ALTERAR_CANCELA =
  'Alterar a sacola cancela o pagamento em andamento: o código mostrado deixa de valer.';
export const BOTAO_ALTERAR = 'Alterar sacola';
export const BOTAO_MANTER = 'Manter';
export const MSG_SACOLA_ALTERADA = 'Pagamento cancelado: a sacola foi alterada.';

/**
 * What both menus share, the canteen's and the multi-canteen customer's: the product list with
 * its categories and search, the product sheet and the bag. Each menu says how its bag is priced
 * and whether a sale is being registered. The pieces of a menu's template (`MENU_PIECES`) find
 * the menu they are placed in through this class.
 */
@Directive()
export abstract class MenuBase {
  protected readonly uteis = inject(Uteis);
  protected readonly timers = new PageTimers();
  // Not named `modal`: Ionic sets that property on a modal's component to the modal element.
  protected readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  /**
   * The modal this menu is shown in. Closing goes to it, not to whatever overlay is on top: one of
   * the menu's own sheets may still be on its way out, or the home's message sheet may be open.
   */
  private readonly proprio = inject(IonModalToken, { optional: true });

  @Input() produtos: Produto[] = [];

  readonly produtosView = signal<Produto[]>([]);
  readonly categoriaProdutos = signal<Categoria[]>([]);
  readonly selCategoria = signal('');
  busca = '';
  readonly produtoSelecionado = signal<Produto | null>(null);
  /** The bag: the products with a quantity, in list order. */
  readonly produtosEscolha = signal<Produto[]>([]);
  readonly modalSacola = signal(false);
  readonly modalProduto = signal(false);
  readonly modalNotificacao = signal(false);
  readonly totalSacola = computed(() => totalDe(this.produtosEscolha()));
  /** The guardian's rules for the buying customer; none unless the menu sets them. */
  readonly rules = new MenuRules();
  /** The product sheet showed its allergy warning: the next confirm puts it in the bag. */
  readonly alergiaAvisada = signal(false);

  /** Whose prices this menu charges: only the customer's own phone grants the app discount. */
  abstract priceList(): ReturnPage;
  /** A sale is being registered: the bag stays in front. */
  protected abstract saleUnderWay(): boolean;

  /** The customer whose restrictions mark the products, when the menu knows one. */
  protected allergyCustomer(): AllergyCustomer | null {
    return null;
  }

  /** Closes the menu itself. */
  protected closeMenu(): Promise<boolean> {
    return (this.proprio ?? this.modals).dismiss();
  }

  /** 50 ms after the screen is ready: quantities at 0, every product shown, its categories. */
  protected showProducts(): void {
    this.timers.later(50, () => {
      const categorias: Categoria[] = [];
      for (const p of this.produtos) {
        p.quantidade = 0;
        const c = categoriaDe(p);
        if (c && !categorias.some((k) => k._id === c._id)) categorias.push(c);
      }
      this.produtosView.set([...this.produtos]);
      this.categoriaProdutos.set(categorias);
    });
  }

  onBuscaInput(event: Event): void {
    this.busca = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    this.onBuscaProdutos();
  }

  /** Case-sensitive, over every product whatever category is selected. */
  onBuscaProdutos(): void {
    const busca = this.busca;
    this.produtosView.set(this.produtos.filter((p) => String(p.descricao ?? '').includes(busca)));
  }

  onCategoriasProdutos(categoria: Categoria): void {
    if (this.selCategoria() === categoria._id) {
      this.selCategoria.set('');
      this.produtosView.set([...this.produtos]);
      return;
    }
    this.selCategoria.set(categoria._id);
    this.produtosView.set(this.produtos.filter((p) => categoriaDe(p)?._id === categoria._id));
  }

  onModalProduto(produto: Produto): void {
    if (decimal(produto.valor) === 0) return;
    const copia = structuredClone(produto);
    if (!copia.quantidade) {
      copia.quantidade = 1;
      if (this.refusedByRules(copia)) return;
    }
    this.alergiaAvisada.set(false);
    this.produtoSelecionado.set(copia);
    if (this.modalSacola()) {
      this.modalSacola.set(false);
      this.timers.later(600, () => this.modalProduto.set(true));
    } else {
      this.modalProduto.set(true);
    }
  }

  /** A charge is held for the bag as it is: changing the bag calls it off first. */
  protected heldCharge(): boolean {
    return false;
  }

  /**
   * Calls the held charge off before the bag changes; false when the bag must stay as it is (the
   * charge was paid meanwhile and the order made, or the back end did not answer).
   */
  protected releaseHeldCharge(): Promise<boolean> {
    return Promise.resolve(true);
  }

  onQuantidadeProduto(acao: '+' | '-' | 'registro'): void {
    const sel = this.produtoSelecionado();
    if (!sel) return;
    if (acao !== '+' && this.heldCharge() && this.changesBag(sel, acao)) {
      void this.changeUnderCharge(acao);
      return;
    }
    this.changeQuantity(acao);
  }

  /** Whether the tap changes the bag itself, not only the quantity on the product sheet. */
  private changesBag(sel: Produto, acao: '-' | 'registro'): boolean {
    const quantidade = sel.quantidade ?? 0;
    if (acao === '-') return quantidade <= 1;
    const naSacola = this.produtos.find((p) => p._id === sel._id)?.quantidade ?? 0;
    return naSacola !== quantidade;
  }

  /** The customer confirms, the held charge is called off and says so, then the bag changes. */
  private async changeUnderCharge(acao: '-' | 'registro'): Promise<void> {
    const alert = await this.alerts.create({
      header: MSG_PAGAMENTO_EM_ANDAMENTO,
      message: MSG_ALTERAR_CANCELA,
      buttons: [
        { text: BOTAO_MANTER, role: 'cancel' },
        { text: BOTAO_ALTERAR, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'confirm') return;
    if (!(await this.releaseHeldCharge())) {
      this.onModalDismiss();
      return;
    }
    void this.uteis.presentToast(MSG_SACOLA_ALTERADA, 2500, 'middle', 'normal');
    this.changeQuantity(acao, true);
  }

  /** `told`: the change was already said, so no second toast covers it. */
  private changeQuantity(acao: '+' | '-' | 'registro', told = false): void {
    const sel = this.produtoSelecionado();
    if (!sel) return;
    const quantidade = sel.quantidade ?? 0;
    const gate = acao === '-' ? 'add' : bagGate(this.marca(sel), this.alergiaAvisada());
    if (gate === 'blocked') return;
    if (gate === 'warn' && acao === 'registro') return this.alergiaAvisada.set(true);
    if (acao === '+') {
      if (this.refusedByRules({ ...sel, quantidade: quantidade + 1 })) return;
      this.produtoSelecionado.set({ ...sel, quantidade: quantidade + 1 });
      return;
    }
    if (acao === '-') {
      const resto = quantidade - 1;
      this.produtoSelecionado.set({ ...sel, quantidade: resto });
      if (resto > 0) return;
      if (!told) void this.uteis.presentToast('Produto removido', 1200, 'middle', 'error');
      this.onModalDismiss();
      this.applyQuantity(sel._id, 0);
      return;
    }
    this.onModalDismiss();
    if (!told) void this.uteis.presentToast('Produto registrado', 1200, 'middle', 'normal');
    this.applyQuantity(sel._id, quantidade);
  }

  /** The guardian's rules do not let this many units in the bag: say why. */
  private refusedByRules(p: Produto): boolean {
    const recusa = this.rules.addRefusal(p, p.quantidade ?? 0, this.produtos, new Date());
    if (recusa) void this.uteis.presentToast(recusa, 2500, 'middle', 'error');
    return recusa !== undefined;
  }

  private applyQuantity(id: string, quantidade: number): void {
    for (const lista of [this.produtos, this.produtosView()]) {
      const p = lista.find((x) => x._id === id);
      if (!p) continue;
      p.quantidade = quantidade;
      delete p._disponivel;
    }
    this.onTotalSacola();
    this.produtosView.set([...this.produtosView()]);
  }

  onModalSacola(): void {
    this.modalSacola.set(true);
    this.onTotalSacola();
  }

  /** Closes every sheet; while a sale is registered the bag comes back, so it stays in front. */
  onModalDismiss(): void {
    this.modalSacola.set(false);
    this.modalProduto.set(false);
    this.modalNotificacao.set(false);
    if (this.saleUnderWay()) this.timers.later(400, () => this.modalSacola.set(true));
  }

  /**
   * A sheet finished closing. Only the person's own closing (dragged away, backdrop, back button)
   * counts: the screen's own closings already set the flags.
   */
  onSheetFechada(role: string | undefined): void {
    if (role === 'gesture' || role === 'backdrop') this.onModalDismiss();
  }

  /** The bag's lines and their values, as this menu prices them. */
  onTotalSacola(): void {
    this.produtosEscolha.set(montarSacola(this.produtos, this.priceList()));
  }

  esvaziarSacola(): void {
    for (const p of this.produtos) {
      p.quantidade = 0;
      delete p._disponivel;
    }
    this.produtosEscolha.set([]);
    this.produtosView.set([...this.produtosView()]);
  }

  handleImageError(index: number): void {
    const p = this.produtosView()[index];
    if (!p || p.foto === FOTO_PADRAO) return;
    p.foto = FOTO_PADRAO;
    this.produtosView.set([...this.produtosView()]);
  }

  // View helpers.
  money(valor: number): string {
    return formatMoneyBR(valor);
  }
  foto(p: Produto): string {
    return fotoDe(p);
  }
  preco(p: Produto): string {
    return formatMoneyBR(precoUnitario(p, this.priceList()));
  }
  /** "-10% desconto" on the customer's phone for a discounted product, else "". */
  notaDesconto(p: Produto): string {
    return notaDesconto(p, this.priceList());
  }
  texto(v: unknown): string {
    return texto(v);
  }
  marca(p: Produto) {
    return markOf(p, this.allergyCustomer());
  }
  alergenos(p: Produto): string {
    return sheetLine(p);
  }
}
