import { Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, NavController } from '../../ionic/screen';
import { IonInput } from '../../ionic/input';
import { IonItem } from '../../ionic/item';
import { IonList, IonListHeader } from '../../ionic/list';
import { IonSelect } from '../../ionic/select';
import { IonSelectOption } from '../../ionic/select-option';
import { PageHeader } from '../../page-header/page-header.component';
import { BaseLocal } from '../../services/base-local';
import { MASK_CELULAR, MASK_CPF, maskInput } from '../../services/masks';
import { PageTimers } from '../../services/page-timers';
import { Cliente, Doc } from '../../../domain/records';
import { Uteis } from '../../services/uteis';
import { validarCPF, validarEmail } from '../cardapio/checkout';
import { Access, STATUS_TOO_MANY } from '../../services/access';
import { ServerFailure } from '../../services/server';
import { checarPerfil } from './perfil-checks';
import { MSG_FALHA_SALVAR, ProfileSave } from './profile-save';
import { BackButtonHold } from '../../services/back-button-hold';

const MASK_CARTAO = '0000 0000 0000 0000';
const TOO_MANY = 'Muitas tentativas. Aguarde alguns minutos e tente novamente.';
/**
 * Both ends are included and the values are strings: range(1, 12) has 12 - 1 + 1 = 12 entries, '1'
 * to '12'.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

/** The customer's key, registration data, card, password, sign-out and account removal. */
/** A sign-out whose store could not be emptied tries again this often. */
const SAIR_DE_NOVO_MS = 3000;

@Component({
  selector: 'app-perfil',
  imports: [
    PageHeader,
    FormsModule,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
  providers: [ProfileSave],
  templateUrl: './perfil.page.html',
  styleUrl: './perfil.page.scss',
})
export class PerfilPage implements OnDestroy {
  private readonly base = inject(BaseLocal);
  private readonly uteis = inject(Uteis);
  private readonly nav = inject(NavController);
  private readonly perfil = inject(ProfileSave);
  private readonly access = inject(Access);
  private readonly timers = new PageTimers();
  private readonly voltar = new BackButtonHold();
  /** A save under way: a second tap must not keep the card twice. */
  private salvando = false;

  readonly regCliente = signal<Cliente | undefined>(undefined);
  readonly regConta = signal<Doc | undefined>(undefined);
  /** The key as shown: "ABC-12". */
  readonly chave = signal('');
  senha_atual = '';
  senha_nova = '';
  senha_nova_repetir = '';
  /** The password fields, each bound to its field above. */
  readonly camposSenha = [
    { label: 'Senha Atual', campo: 'senha_atual' },
    { label: 'Nova Senha', campo: 'senha_nova' },
    { label: 'Repetir', campo: 'senha_nova_repetir' },
  ] as const;
  removeContaObs = '';
  readonly meses = range(1, 12);
  readonly anos = range(2024, 2116);
  readonly maskCpf = MASK_CPF;
  readonly maskCelular = MASK_CELULAR;
  readonly maskCartao = MASK_CARTAO;
  readonly validarCPF = validarCPF;
  readonly validarEmail = validarEmail;

  readonly nome = computed(() => String(this.regCliente()?.nome ?? ''));
  /** The guardian's name, once a guardian linked this customer (or the registration gave it). */
  readonly responsavel = computed(() => String(this.regCliente()?.['responsavel'] ?? '').trim());
  readonly nomeConta = computed(() => String(this.regConta()?.['nome'] ?? '') || 'Dados');

  ionViewWillEnter(): void {
    // The back button never leaves the profile.
    this.voltar.hold();
    void this.onEntrar();
  }

  ionViewWillLeave(): void {
    this.voltar.release();
  }

  ngOnDestroy(): void {
    this.timers.end();
    // Released here as well, so that a page destroyed without the leave hook does not keep the
    // button held.
    this.voltar.release();
  }

  async onEntrar(): Promise<void> {
    const [conta] = await this.base.buscarRegistros('conta');
    this.regConta.set(conta);
    const [cliente] = await this.base.buscarRegistros<Cliente>('cliente');
    if (!cliente) return;
    this.regCliente.set({ ...cliente });
    if (String(cliente.qrcode ?? '') === '') {
      const chave = await this.perfil.emitirChave(cliente);
      const c = this.regCliente();
      if (chave && c) c.qrcode = chave;
    }
    this.mostraChave(String(this.regCliente()?.qrcode ?? ''));
  }

  /**
   * 'SOR86' becomes 'SOR-86' and an empty key stays empty. The formatted text goes to _qrcode and
   * chave, while qrcode keeps the plain key.
   */
  private mostraChave(qrcode: string): void {
    const c = this.regCliente();
    const shown = qrcode ? `${qrcode.slice(0, 3)}-${qrcode.slice(3)}` : '';
    if (c) c._qrcode = shown;
    this.chave.set(shown);
  }

  async onSalvar(): Promise<void> {
    const c = this.regCliente();
    if (!c) return;
    const form = {
      cliente: c,
      senha_atual: this.senha_atual,
      senha_nova: this.senha_nova,
      senha_nova_repetir: this.senha_nova_repetir,
      // The back end compares the current password when the new one is sent; none typed is wrong.
      senha_atual_confere: this.senha_atual !== '',
    };
    const falha = checarPerfil(form);
    if (falha) return this.erro(falha);
    if (this.salvando) return;
    this.salvando = true;
    let r: Awaited<ReturnType<ProfileSave['salvar']>>;
    try {
      const recusa = this.senha_nova !== '' ? await this.trocarSenha() : undefined;
      if (recusa) return await this.erro(recusa);
      // The password is changed: a save that fails below must not send it again.
      this.senha_atual = this.senha_nova = this.senha_nova_repetir = '';
      r = await this.perfil.salvar({ ...c });
    } finally {
      this.salvando = false;
    }
    if (!r.ok) return this.erro(r.msg);
    this.regCliente.set({ ...r.cliente, _qrcode: this.chave() });
    this.senha_atual = this.senha_nova = this.senha_nova_repetir = '';
    await this.uteis.presentToast(
      'Seus dados foram atualizados, com sucesso !',
      1200,
      'bottom',
      'normal',
    );
  }

  /**
   * Changes the password on the back end, which checks the current one; the refusal's text, or
   * undefined once changed. A check that could not be made is never told as a wrong password.
   */
  private async trocarSenha(): Promise<string | undefined> {
    try {
      await this.access.trocarSenha(this.senha_atual, this.senha_nova, 4000);
      return undefined;
    } catch (err) {
      if (!(err instanceof ServerFailure) || err.kind !== 'status') return MSG_FALHA_SALVAR;
      if (err.status === 403) return 'A senha atual não está correta.';
      if (err.status === STATUS_TOO_MANY) return TOO_MANY;
      if (err.status === 422 && err.message) return err.message;
      return MSG_FALHA_SALVAR;
    }
  }

  /** The customer's own notices (a customer without a guardian gets them). */
  onAvisos(): void {
    void this.nav.navigateForward('/avisos');
  }

  async onSair(): Promise<void> {
    void this.uteis.presentToast('Saindo da conta...', 2500, 'bottom', 'normal');
    await this.esvaziar();
  }

  /**
   * Empties the store, then opens the login. A store that could not be emptied still holds the
   * customer's data: the person is told, and it is tried again until it is done.
   */
  private async esvaziar(): Promise<void> {
    try {
      // If either call fails, the catch schedules a new try that runs both again from the start.
      await this.access.sair();
      await this.base.limparFull();
    } catch {
      void this.uteis.presentToast(
        'Não foi possível concluir a saída. Tentando novamente...',
        2500,
        'bottom',
        'error',
      );
      this.timers.later(SAIR_DE_NOVO_MS, () => void this.esvaziar());
      return;
    }
    // Reached only once the store is empty, so the login never opens over a customer's data.
    this.timers.later(2000, () => void this.nav.navigateRoot('/login'));
  }

  async onRemoveConta(): Promise<void> {
    const c = this.regCliente();
    if (!c) return;
    // A reason made of spaces counts as none.
    if (this.removeContaObs.trim() === '') return this.erro('Necessário informar um motivo.');
    if (!(await this.perfil.remover(c))) return;
    c.ativo = 0;
    await this.uteis.presentToast('Sua conta foi removida do Lunari.', 1200, 'bottom', 'normal');
    this.timers.later(1200, () => void this.onSair());
  }

  onMascara(campo: 'cpf_cnpj' | 'telefone' | 'cartao_cpf' | 'cartao_numero', event: Event): void {
    const c = this.regCliente();
    const field = event.target as { value?: unknown } | null;
    const raw = String(field?.value ?? '');
    if (campo === 'cartao_numero' && raw.includes('*')) {
      // The kept card shows masked: digits typed after it start a new number.
      const kept = String(c?.cartao_numero ?? '');
      // With '**** **** **** 0010' kept, typing a 5 after it gives '**** **** **** 00105' and
      // leaves '5' as the new number. Text that is unchanged, shortened or altered inside the mask
      // leaves the record as it is.
      if (!kept.includes('*') || !raw.startsWith(kept) || raw.length === kept.length) return;
      // Must happen before maskInput gets the event, so that the field holds nothing but the new
      // digits.
      if (field) field.value = raw.slice(kept.length);
    }
    const mask =
      campo === 'telefone' ? MASK_CELULAR : campo === 'cartao_numero' ? MASK_CARTAO : MASK_CPF;
    const value = maskInput(mask, event);
    if (c) c[campo] = value;
  }

  private erro(message: string): Promise<void> {
    return this.uteis.presentToast(message, 1200, 'bottom', 'error');
  }
}
