/*
 * Signs a person in as a canteen customer, a multi-canteen customer or a guardian, recovers
 * passwords, and leads on to the sign-up and time-clock screens. A customer sign-in runs through
 * `acessar`, which keeps the records found in memory, then the permission step, and last
 * `onModoAcesso`, which saves them and navigates by the mode set earlier. Guardians bypass that
 * path and are saved and sent on directly. The key flows are two-step: a signal tells whether a
 * key went out, and a private copy of the number or login ties the second step to the first.
 */
import { Component, OnDestroy, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonToolbar,
  NavController,
} from '../../ionic/screen';
import { IonInput } from '../../ionic/input';
import { IonModal } from '../../ionic/modal';
import { addIcons } from 'ionicons';
import { checkmark } from '../../ionic/icons/checkmark';
import { close } from '../../ionic/icons/close';
import { storefront } from '../../ionic/icons/storefront';
import { DeviceIdentity } from '../../platform/device-identity';
import { PermissionName, Permissions } from '../../platform/permissions';
import { Access, STATUS_TOO_MANY } from '../../services/access';
import { BaseLocal } from '../../services/base-local';
import { MASK_CELULAR, maskInput } from '../../services/masks';
import { PageTimers } from '../../services/page-timers';
import { Cliente } from '../../../domain/records';
import { ServerFailure } from '../../services/server';
import { FamilyApi } from '../familia/family-api';
import { Uteis } from '../../services/uteis';
import { MSG_CELULAR_INVALIDO, celularValido } from '../../../domain/whatsapp-text';

/**
 * Set before the permission step and read after it, so that `onModoAcesso` knows where to go.
 */
export type ModoAcesso = 'aluno' | 'cliente' | 'cliente-multi' | 'novo_cliente' | 'ponto';

/** Asked together before signing in on Android. */
const PERMISSOES: PermissionName[] = ['bluetooth', 'location', 'backgroundLocation', 'camera'];

const FALHA = 'Houve alguma falha. Tente novamente';
export const MSG_CHAVE_SENHA = 'Enviamos uma chave para o seu WhatsApp.';
/** Marks that the back end sent a key; the key itself stays on the back end. */
const CHAVE_ENVIADA = 'enviada';

/**
 * Lets `acessar` tell a wrong key from a failed request, since both reach it as a rejection of the
 * same search.
 */
class ChaveErrada extends Error {}

/** Where devices without a station or customer land: both ways of signing in, and recovery. */
@Component({
  selector: 'app-login',
  imports: [
    FormsModule,
    IonContent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonInput,
    IonFooter,
    IonModal,
  ],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements OnDestroy {
  private readonly access = inject(Access);
  private readonly base = inject(BaseLocal);
  private readonly uteis = inject(Uteis);
  private readonly nav = inject(NavController);
  private readonly permissions = inject(Permissions);
  private readonly family = inject(FamilyApi);
  /**
   * Owned by this page and ended with it, so a delayed step cannot navigate after the screen is
   * gone.
   */
  private readonly timers = new PageTimers();

  readonly platform = inject(DeviceIdentity).platform();
  readonly modoCliente = signal<'' | 'cantina' | 'multi' | 'familia'>('');
  /** The guardian's key went out; `familia_novo`: the guardian signs up. */
  readonly familia_chave_c = signal(false);
  readonly familia_novo = signal(false);
  readonly recuperar_senha = signal(false);
  /** A reset key went to the WhatsApp of the recovered login: the form asks for it. */
  readonly chave_senha_enviada = signal(false);
  readonly modalPermissao = signal(false);
  /** Whether a key went out by WhatsApp: "" until one is sent. */
  readonly multi_chave_c = signal('');

  login = '';
  senha = '';
  multi_celular = '';
  multi_chave = '';
  familia_celular = '';
  familia_chave = '';
  familia_nome = '';
  familia_cpf = '';
  familia_email = '';
  /**
   * The number the guardian's key went to, kept apart from the field, which can still be edited.
   */
  private familiaEnviado = '';
  _recLogin = '';
  _recDados = '';
  _recChave = '';
  _recNova = '';
  _recNovaRepetir = '';
  /** The login the reset key was sent for: later edits of the field do not change it. */
  private loginRecuperado = '';
  modoAcesso: ModoAcesso = 'aluno';
  /**
   * Holds the records found while the permission sheet is open; they reach storage only in
   * `onModoAcesso`.
   */
  regCliente: Cliente[] = [];
  /** The number the key went to: later edits of the field do not change the account looked up. */
  private celularEnviado = '';

  readonly maskCelular = MASK_CELULAR;

  constructor() {
    // Ionicons finds these by name, so they must be registered before the template shows them.
    addIcons({ storefront, close, checkmark });
  }

  ngOnDestroy(): void {
    this.timers.end();
  }

  onCelular(event: Event): void {
    this.multi_celular = maskInput(MASK_CELULAR, event);
  }

  async onlogin(): Promise<void> {
    if (this.login === '' || this.senha === '') {
      await this.uteis.presentToast('Informe seu login e senha', 2000, 'bottom', 'error');
      return;
    }
    // The search is handed over as a function, so that `acessar` can show the loading overlay
    // before the request starts.
    await this.acessar(
      () => this.access.entrarCliente<Cliente>(this.login, this.senha, 3000),
      'cliente',
    );
  }

  async onLoginMulti(): Promise<void> {
    // First tap: no key is out yet, so this sends one and stops. Later taps skip the block and try
    // the typed key.
    if (this.multi_chave_c() === '') {
      if (!celularValido(this.multi_celular)) {
        await this.uteis.presentToast(MSG_CELULAR_INVALIDO, 2500, 'bottom', 'error');
        return;
      }
      // Copied before the await: the field may change while the request runs, and the number
      // remembered must be the one sent.
      const celular = this.multi_celular;
      // The back end makes the key and sends it; the phone never knows it before the person.
      try {
        await this.access.pedirChaveMulti(celular, 3500);
      } catch (err) {
        await this.uteis.presentToast(recusa(err) ?? FALHA, 2500, 'bottom', 'error');
        return;
      }
      // Set only after the request succeeded; a failure leaves the page in the first step.
      this.celularEnviado = celular;
      this.multi_chave_c.set(CHAVE_ENVIADA);
      return;
    }
    const chave = this.multi_chave;
    await this.acessar(async () => {
      const clientes = await this.access.entrarMulti<Cliente>(this.celularEnviado, chave, 3000);
      // A wrong key comes back as the value `chave` and not as a rejection, so it is turned into
      // one here; what passes on is always a list.
      if (clientes === 'chave') throw new ChaveErrada();
      return clientes;
    }, 'cliente-multi');
  }

  onCelularFamilia(event: Event): void {
    this.familia_celular = maskInput(MASK_CELULAR, event);
  }

  /** The guardian: the phone and the key the back end sends; name, CPF and e-mail to sign up. */
  async onLoginFamilia(): Promise<void> {
    if (!this.familia_chave_c()) {
      if (!celularValido(this.familia_celular)) {
        await this.uteis.presentToast(MSG_CELULAR_INVALIDO, 2500, 'bottom', 'error');
        return;
      }
      const celular = this.familia_celular;
      try {
        await this.family.pedirChave(celular);
      } catch (err) {
        await this.uteis.presentToast(recusa(err) ?? FALHA, 2500, 'bottom', 'error');
        return;
      }
      this.familiaEnviado = celular;
      this.familia_chave_c.set(true);
      return;
    }
    // Undefined for a guardian who already has an account, so no sign-up data is sent.
    const cadastro = this.familia_novo()
      ? { nome: this.familia_nome, cpf: this.familia_cpf, email: this.familia_email }
      : undefined;
    let nome: string;
    try {
      const r = await this.family.entrar(this.familiaEnviado, this.familia_chave, cadastro);
      // Within the same `try`, so a failed save also keeps the person on this screen, with the
      // general message.
      await this.base.salvarBase('responsavel', [r.responsavel]);
      nome = r.responsavel.nome;
    } catch (err) {
      // Shows the server's words for whatever status it refused with, where `recusa` lets through
      // only two kinds.
      const texto = err instanceof ServerFailure && err.kind === 'status' ? err.message : '';
      await this.uteis.presentToast(texto || FALHA, 2500, 'bottom', 'error');
      // Back to the first step: the next tap asks for a new key. Other failures keep the step, and
      // the same key can be tried again.
      if (err instanceof ServerFailure && err.status === 401) this.familia_chave_c.set(false);
      return;
    }
    await this.uteis.presentToast(`Seja bem vindo, ${nome} !`, 2000, 'bottom', 'normal');
    await this.nav.navigateRoot('/familia');
  }

  /**
   * The part both customer sign-ins share: run the search, close the overlay on either outcome,
   * then toast the failure or go on to the permission step with the records found.
   */
  private async acessar(busca: () => Promise<Cliente[]>, modo: ModoAcesso): Promise<void> {
    // Not awaited, so the search starts without waiting for the overlay.
    void this.uteis.showLoading('Acessando...', 3000);
    let clientes: Cliente[];
    try {
      clientes = await busca();
    } catch (err) {
      await this.uteis.hideLoading();
      if (err instanceof ChaveErrada) {
        await this.uteis.presentToast('A chave não confere.', 1000, 'bottom', 'error');
        return;
      }
      await this.uteis.presentToast(recusa(err) ?? FALHA, 2000, 'bottom', 'error');
      return;
    }
    await this.uteis.hideLoading();
    // An empty list means that nobody matched; the mode and the records of an earlier attempt are
    // then left as they were.
    if (Array.isArray(clientes) && clientes.length > 0) {
      this.regCliente = clientes;
      this.modoAcesso = modo;
      await this.onPermissaoPasso();
    } else {
      await this.uteis.presentToast('Dados incorretos.', 2000, 'bottom', 'error');
    }
  }

  async onRecuperarSenha(): Promise<void> {
    if (this._recLogin === '' || this._recDados === '') return;
    void this.uteis.showLoading('Consultando...', 3000);
    try {
      await this.access.recuperarSenha(this._recLogin, this._recDados, 3000);
    } catch (err) {
      // Without an answer the overlay closes by its own duration.
      if (!(err instanceof ServerFailure) || err.kind !== 'status') return;
      await this.uteis.hideLoading();
      const texto =
        err.status === 404
          ? 'Login não localizado'
          : err.status === 403
            ? 'Login não confere com os dados cadastrais'
            : err.message || FALHA;
      await this.uteis.presentToast(texto, 2000, 'bottom', 'error');
      return;
    }
    await this.uteis.hideLoading();
    // The key went to the WhatsApp of the record; the login it belongs to is kept from here on.
    this.loginRecuperado = this._recLogin;
    this.chave_senha_enviada.set(true);
    await this.uteis.presentToast(MSG_CHAVE_SENHA, 3000, 'bottom', 'normal');
  }

  /** Sets the new password with the key sent by WhatsApp, then back to the sign-in form. */
  async onNovaSenha(): Promise<void> {
    // The first rule that fails gives the message. With a key typed, `77` repeated as `78` is
    // reported as too short, not as different.
    const problema =
      this._recChave.trim() === ''
        ? 'Informe a chave recebida no WhatsApp.'
        : this._recNova.length < 4
          ? 'A senha deve conter ao menos 4 digitos.'
          : this._recNova !== this._recNovaRepetir
            ? 'As senhas não conferem'
            : '';
    if (problema) {
      await this.uteis.presentToast(problema, 2000, 'bottom', 'error');
      return;
    }
    void this.uteis.showLoading('Salvando...', 3000);
    try {
      // The key is trimmed, as pasted text may carry blanks; the password goes exactly as typed.
      await this.access.novaSenha(this.loginRecuperado, this._recChave.trim(), this._recNova, 3000);
    } catch (err) {
      await this.uteis.hideLoading();
      // A 401 means a wrong key. A 422 or too many tries shows the server's words if there are
      // any; the rest gets the general message. In each case the form and its key step stay open.
      const texto =
        err instanceof ServerFailure && err.status === 401
          ? 'A chave não confere.'
          : err instanceof ServerFailure && (err.status === 422 || err.status === STATUS_TOO_MANY)
            ? err.message || FALHA
            : FALHA;
      await this.uteis.presentToast(texto, 2000, 'bottom', 'error');
      return;
    }
    await this.uteis.hideLoading();
    // Only after success: the login is carried over to the sign-in form, and the key and both
    // passwords are wiped before the views switch.
    this.login = this.loginRecuperado;
    this.senha = '';
    this._recChave = this._recNova = this._recNovaRepetir = '';
    this.chave_senha_enviada.set(false);
    this.recuperar_senha.set(false);
    this.modoCliente.set('cantina');
    await this.uteis.presentToast(
      'Sua senha foi alterada ! Entre com a nova senha.',
      2500,
      'bottom',
      'normal',
    );
  }

  onPonto(): Promise<void> {
    this.modoAcesso = 'ponto';
    return this.onPermissaoPasso();
  }

  onNovaConta(): Promise<void> {
    this.modoAcesso = 'novo_cliente';
    return this.onPermissaoPasso();
  }

  onPolitica(): void {
    void this.nav.navigateRoot('/politica');
  }

  /** Android asks for the permissions first; iOS and the web go straight on. */
  private async onPermissaoPasso(): Promise<void> {
    // On Android this returns with the sheet open, and the flow resumes in `onCheckPermissao`.
    if (this.platform === 'android') this.modalPermissao.set(true);
    else await this.onModoAcesso();
  }

  async onCheckPermissao(resposta: 'ok' | 'nao'): Promise<void> {
    this.modalPermissao.set(false);
    // A refusal ends the attempt with nothing saved; the person has to start again from the form.
    if (resposta === 'nao') {
      await this.uteis.presentToast('Sem problemas', 2000, 'bottom', 'error');
      return;
    }
    await this.onPermissoes();
  }

  async onPermissoes(): Promise<void> {
    try {
      // One at a time: each request settles before the next begins. A refusal does not stop the
      // loop, only a rejection does.
      for (const p of PERMISSOES) await this.permissions.request(p);
    } catch {
      this.uteis.alertaSistema('Houve alguma falha, tente novamente.');
      return;
    }
    let granted: boolean;
    try {
      // Only Bluetooth and camera decide whether to go on at once; a refused location causes no
      // delay.
      const [bt, cam] = await Promise.all([
        this.permissions.check('bluetooth'),
        this.permissions.check('camera'),
      ]);
      granted = bt === 'granted' && cam === 'granted';
    } catch {
      await this.uteis.presentToast('Tente novamente.', 2000, 'bottom', 'error');
      return;
    }
    if (granted) await this.onModoAcesso();
    else this.timers.later(2000, () => void this.onModoAcesso());
  }

  async onModoAcesso(): Promise<void> {
    switch (this.modoAcesso) {
      case 'cliente':
      case 'cliente-multi':
        // Saved before navigating, so the next screen finds the records; if saving fails the
        // person stays here.
        try {
          await this.base.salvarBase('cliente', this.regCliente);
        } catch {
          await this.uteis.presentToast(FALHA, 2000, 'bottom', 'error');
          return;
        }
        await this.uteis.presentToast('Seja bem vindo ao Lunari Tiqo !', 2000, 'bottom', 'normal');
        await this.nav.navigateRoot(
          this.modoAcesso === 'cliente' ? '/tabs/tabs/cliente' : '/tabs/tabs/cliente-multi',
        );
        return;
      case 'novo_cliente':
        await this.nav.navigateRoot('/cadastro');
        return;
      case 'ponto':
        await this.nav.navigateRoot('/ponto');
        return;
    }
  }
}

/** The back end's own words when it refused for too many tries or an inactive account. */
function recusa(err: unknown): string | undefined {
  // An empty message also gives undefined, so that the callers' `??` falls back to the general
  // text and no blank toast appears.
  return err instanceof ServerFailure &&
    (err.status === STATUS_TOO_MANY || err.status === 403) &&
    err.message
    ? err.message
    : undefined;
}
