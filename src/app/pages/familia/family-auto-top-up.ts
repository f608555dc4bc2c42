import { Injectable, inject, signal } from '@angular/core';
import { formatMoneyBR, parseMoneyBR } from '../../../domain/money';
import { CardWallet } from '../../services/card-wallet';
import { ServerFailure } from '../../services/server';
import { Uteis } from '../../services/uteis';
import { FamilyApi, RecargaAutomatica } from './family-api';

const FALHA = 'Houve alguma falha. Tente novamente.';

const reais = (v: number) => `R$ ${formatMoneyBR(v)}`;

/** "R$ 50,00 quando o saldo ficar abaixo de R$ 10,00, no máximo 1 por dia, até R$ 300,00 por mês" */
export function resumoRecargaAutomatica(
  r: Pick<RecargaAutomatica, 'valor' | 'limite' | 'teto_mensal'>,
) {
  return (
    `${reais(r.valor)} quando o saldo ficar abaixo de ${reais(r.limite)}, ` +
    `no máximo 1 por dia, até ${reais(r.teto_mensal)} por mês`
  );
}

function motivo(err: unknown): string {
  return err instanceof ServerFailure && err.kind === 'status' && err.message ? err.message : FALHA;
}

/**
 * A dependent's "Recarga automática" on the guardian's phone: the amounts as typed, the
 * guardian's card kept on the gateway from a token (never its number here), switched on or off.
 * Provided on the family home.
 */
@Injectable()
export class FamilyAutoTopUp {
  private readonly api = inject(FamilyApi);
  private readonly wallet = inject(CardWallet);
  private readonly uteis = inject(Uteis);

  readonly atual = signal<RecargaAutomatica | undefined>(undefined);
  valor = '';
  limite = '';
  teto = '';
  cartao = { numero: '', nome: '', mes: '', ano: '', cvv: '' };

  async abrir(idDependente: string): Promise<void> {
    this.atual.set(undefined);
    try {
      const r = await this.api.recargaAutomatica(idDependente);
      this.atual.set(r);
      this.valor = r.valor > 0 ? formatMoneyBR(r.valor) : '';
      this.limite = r.limite > 0 ? formatMoneyBR(r.limite) : '';
      this.teto = r.teto_mensal > 0 ? formatMoneyBR(r.teto_mensal) : '';
    } catch (err) {
      void this.uteis.presentToast(motivo(err), 2000, 'bottom', 'error');
    }
  }

  async salvarCartao(): Promise<void> {
    const token = await this.wallet.tokenizar(this.cartao);
    if (!token.ok) {
      void this.uteis.presentToast(token.msg, 2500, 'bottom', 'error');
      return;
    }
    try {
      const { cartao } = await this.api.salvarCartao(token.token);
      const r = this.atual();
      if (r) this.atual.set({ ...r, cartao });
      this.cartao = { numero: '', nome: '', mes: '', ano: '', cvv: '' };
    } catch (err) {
      void this.uteis.presentToast(motivo(err), 2500, 'bottom', 'error');
    }
  }

  /** Switches it on with the amounts typed, or off; true when the back end kept it. */
  async salvar(idDependente: string, ativo: boolean): Promise<boolean> {
    const num = (t: string) => {
      const v = parseMoneyBR(String(t ?? ''));
      return v > 0 ? v : 0;
    };
    try {
      const r = await this.api.salvarRecargaAutomatica(idDependente, {
        ativo,
        valor: num(this.valor),
        limite: num(this.limite),
        teto_mensal: num(this.teto),
      });
      this.atual.set(r);
    } catch (err) {
      void this.uteis.presentToast(motivo(err), 2500, 'bottom', 'error');
      return false;
    }
    void this.uteis.presentToast(
      ativo ? 'Recarga automática ligada !' : 'Recarga automática desligada.',
      2000,
      'bottom',
      'normal',
    );
    return true;
  }
}
