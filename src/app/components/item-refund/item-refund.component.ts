/*
 * Gives chosen lines of one sale back to the customer's balance. Opening loads the sale and its
 * earlier refunds; picking lines updates signals from which the total and the need for a
 * supervisor are computed; sending checks the form, calls ItemRefunds and marks the lines as given
 * back. A refund may be applied at once or kept until the device synchronises, and only the first
 * kind emits the new balance.
 */
import { Component, OnInit, computed, inject, input, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { formatMoneyBR } from '../../../domain/money';
import { IonChip } from '../../ionic/chip';
import { IonInput } from '../../ionic/input';
import { IonButton } from '../../ionic/screen';
import {
  ItemRefunds,
  LIMITE_ATENDENTE,
  MOTIVOS,
  MSG_SUPERVISOR,
  VendaEstorno,
} from '../../services/item-refunds';
import { ServerFailure } from '../../services/server';

const FALHA = 'Houve alguma falha. Tente novamente.';

/**
 * "Estornar item": the lines of one sale to give back to the customer's balance, the reason, and
 * a supervisor's login and password when the sale's refunds go above the attendant's limit.
 */
@Component({
  selector: 'app-item-refund',
  imports: [FormsModule, IonButton, IonChip, IonInput],
  templateUrl: './item-refund.component.html',
  styleUrl: './item-refund.component.scss',
})
export class ItemRefundComponent implements OnInit {
  private readonly refunds = inject(ItemRefunds);

  readonly idVenda = input.required<string>();
  /** The device's copy of the sale, shown when the back end cannot be reached. */
  readonly local = input<VendaEstorno | undefined>(undefined);
  /** A refund the back end applied: the customer's balance as it now stands. */
  readonly feito = output<{ id_cliente: string; saldo: number }>();

  readonly venda = signal<VendaEstorno | undefined>(undefined);
  /**
   * Ids already given back; alternar() refuses them, so a line is never in both this list and the
   * chosen one when picked.
   */
  readonly estornados = signal<string[]>([]);
  readonly escolhidos = signal<string[]>([]);
  readonly motivo = signal('');
  readonly mensagem = signal('');
  /**
   * Turned on when a refund is refused for want of a supervisor although the total here is within
   * the limit. Nothing turns it off again.
   */
  readonly pedirSupervisor = signal(false);
  readonly enviando = signal(false);
  /**
   * Used only when the chosen reason is 'outro'. Like the login and password it is a plain field,
   * read when onEstornar() runs.
   */
  outroMotivo = '';
  login = '';
  senha = '';

  readonly motivos = MOTIVOS;
  readonly dinheiro = formatMoneyBR;

  /** What the sale gave back before plus what is chosen now, in reais. */
  readonly total = computed(() => {
    const linhas = this.venda()?.linhas ?? [];
    // Adds whole cents, so 0.1 + 0.2 gives 30 cents and then 0.3, not a fraction just above it
    // that could tip the comparison with the limit. Before the sale is loaded the sum is 0.
    const soma = (ids: string[]) =>
      linhas.filter((l) => ids.includes(l._id)).reduce((s, l) => s + Math.round(l.valor * 100), 0);
    return (soma(this.estornados()) + soma(this.escolhidos())) / 100;
  });
  /**
   * A total exactly at the limit still needs no supervisor.
   */
  readonly precisaSupervisor = computed(
    () => this.pedirSupervisor() || this.total() > LIMITE_ATENDENTE,
  );

  async ngOnInit(): Promise<void> {
    try {
      const r = await this.refunds.abrir(this.idVenda());
      this.venda.set(r.venda);
      this.estornados.set(r.itens_estornados);
    } catch (err) {
      // The back end did answer and refused, so its words are shown and the device's copy is not
      // used.
      if (err instanceof ServerFailure && err.kind === 'status') {
        return this.mensagem.set(err.message);
      }
      // The copy brings no list of earlier refunds, so total() then counts only the lines chosen
      // now.
      const local = this.local();
      if (local) this.venda.set(local);
      else this.mensagem.set(FALHA);
    }
  }

  alternar(id: string): void {
    if (this.estornados().includes(id)) return;
    const atual = this.escolhidos();
    // Builds a new array because a signal set to the same, mutated array would not notify total().
    this.escolhidos.set(atual.includes(id) ? atual.filter((x) => x !== id) : [...atual, id]);
  }

  async onEstornar(): Promise<void> {
    // A second press while the first is still being sent would otherwise send the refund twice.
    if (this.enviando()) return;
    // Blanks typed for 'outro' trim to an empty string, which the check below rejects.
    const motivo = this.motivo() === 'outro' ? this.outroMotivo.trim() : this.motivo();
    if (this.escolhidos().length === 0) return this.mensagem.set('Escolha o item a estornar.');
    if (!motivo) return this.mensagem.set('Informe o motivo do estorno.');
    const supervisor = this.precisaSupervisor()
      ? { login: this.login.trim(), senha: this.senha }
      : undefined;
    if (supervisor && (!supervisor.login || !supervisor.senha)) {
      return this.mensagem.set(MSG_SUPERVISOR);
    }
    this.enviando.set(true);
    this.mensagem.set('');
    try {
      const r = await this.refunds.estornar({
        id_venda: this.idVenda(),
        itens: this.escolhidos(),
        motivo,
        ...(supervisor ? { supervisor } : {}),
      });
      if (r.estado === 'feito') {
        // The back end's list replaces the local one, so it also brings in lines refunded
        // elsewhere.
        this.estornados.set(r.itens_estornados);
        this.mensagem.set(`Estornado: R$ ${formatMoneyBR(r.valor)}`);
        this.feito.emit({ id_cliente: r.id_cliente, saldo: r.saldo });
      } else {
        // No list came back, so the chosen lines are added here; `feito` stays silent because the
        // new balance is not known yet.
        this.estornados.set([...this.estornados(), ...this.escolhidos()]);
        this.mensagem.set('Sem conexão: o estorno será enviado ao sincronizar.');
      }
      // Must follow the lines above, which still read the choice. Left in place, the same lines
      // would count twice in total(). A failure skips this, so the choice and the password remain
      // for another try.
      this.escolhidos.set([]);
      this.senha = '';
    } catch (err) {
      const texto = err instanceof Error && err.message ? err.message : FALHA;
      // Recognised by its exact text, before the next line may swap that text for the general
      // message. The next press then requires a login and password.
      if (texto === MSG_SUPERVISOR) this.pedirSupervisor.set(true);
      this.mensagem.set(err instanceof ServerFailure && err.kind !== 'status' ? FALHA : texto);
    } finally {
      this.enviando.set(false);
    }
  }
}
