import { signal } from '@angular/core';
import {
  DayUsage,
  EMPTY_DAY,
  MSG_DAILY_LEFT,
  MSG_NOT_TODAY,
  NO_RULES,
  Regras,
  addToDay,
  checkPurchase,
  dailyLeft,
  productBlock,
  unitsLeft,
} from '../../../domain/guardian-rules';
import { Produto, refId } from '../../../domain/records';
import { categoryNames, ruleLinesOf, ruleProductOf } from '../../services/rules-day';
import { precoUnitario, ReturnPage } from './sacola';

/** The mark of a product the guardian blocked. */
export const MARK_BLOCKED = 'Bloqueado pelo responsável';

/**
 * A menu's view of the guardian's rules: the marks on the products, the daily cap under the bag,
 * and the refusals of the product sheet. With no rules set, nothing here shows or refuses.
 */
export class MenuRules {
  readonly rules = signal<Regras>(NO_RULES);
  readonly day = signal<DayUsage>(EMPTY_DAY);
  private names = new Map<string, string>();

  set(rules: Regras, day: DayUsage, produtos: readonly Produto[]): void {
    this.names = categoryNames(produtos);
    this.rules.set(rules);
    this.day.set(day);
  }

  /** The list's mark of a product: blocked, or no unit left today; "" otherwise. */
  mark(p: Produto): string {
    const rules = this.rules();
    const product = ruleProductOf(p, this.names);
    if (productBlock(rules, product)) return MARK_BLOCKED;
    const { left, refusal } = unitsLeft(rules, product, this.day());
    return refusal && left === 0 ? refusal.mensagem : '';
  }

  /** "Limite diário: restam R$ …" while a cap is set, counting what was bought today. */
  capText(): string {
    const left = dailyLeft(this.rules(), this.day());
    return left === undefined ? '' : MSG_DAILY_LEFT(left);
  }

  /**
   * Why `quantity` units of `p` cannot be in the bag, with the rest of the bag as it is; undefined
   * when they can. The units already bought today and the bag's other products of the same
   * category count against the per-day caps.
   */
  addRefusal(p: Produto, quantity: number, bag: readonly Produto[], now: Date): string | undefined {
    const rules = this.rules();
    if (!rules.dias_permitidos.includes(now.getDay())) return MSG_NOT_TODAY;
    const product = ruleProductOf(p, this.names);
    const blocked = productBlock(rules, product);
    if (blocked) return blocked.mensagem;
    const others = bag.filter((b) => refId(b._id) !== product._id && (b.quantidade ?? 0) > 0);
    const running = addToDay(this.day(), this.linesOf(others, 'home'));
    const { left, refusal } = unitsLeft(rules, product, running);
    return refusal && quantity > left ? refusal.mensagem : undefined;
  }

  /** Why the whole bag cannot be bought now, as the back end would say it; undefined if it can. */
  bagRefusal(bag: readonly Produto[], returnPage: ReturnPage, now: Date): string | undefined {
    const lines = this.linesOf(bag, returnPage);
    return checkPurchase(this.rules(), lines, this.day(), now)?.mensagem;
  }

  private linesOf(bag: readonly Produto[], returnPage: ReturnPage) {
    const lines = ruleLinesOf(
      {
        _produtos: bag.map((b) => ({
          _id: '',
          id_conta: '',
          id_venda: '',
          id_produto: refId(b._id),
          descricao: String(b.descricao ?? ''),
          quantidade: b.quantidade ?? 0,
          valor: precoUnitario(b, returnPage),
        })),
      },
      bag.map((b) => ({ ...b, id_categoria: this.categoryOf(b) })),
    );
    return lines;
  }

  /** A product's category with its name, for products that name it by id only. */
  private categoryOf(p: Produto): Produto['id_categoria'] {
    const id = refId(p.id_categoria);
    return id === '' ? p.id_categoria : { _id: id, descricao: this.names.get(id) ?? '' };
  }
}
