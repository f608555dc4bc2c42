// Over 400 lines on purpose: registration is one screen of many short steps for two kinds of
// customer, each step a few lines that hand over to the next; the steps, where each goes back to
// and what each announces live in cadastro.model.ts, the CPF check in cpf.ts.
import { Component, OnDestroy, computed, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '../../ionic/back-button';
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
import { IonItem } from '../../ionic/item';
import { IonLabel } from '../../ionic/label';
import { IonList } from '../../ionic/list';
import { IonSearchbar } from '../../ionic/searchbar';
import { IonSpinner } from '../../ionic/spinner';
import { addIcons } from 'ionicons';
import { chevronBack } from '../../ionic/icons/chevron-back';
import { restaurant } from '../../ionic/icons/restaurant';
import { scan } from '../../ionic/icons/scan';
import { school } from '../../ionic/icons/school';
import { QrReader } from '../../components/scan-window/qr-reader';
import { ScanWindowComponent } from '../../components/scan-window/scan-window.component';
import { BarcodeScanner } from '../../platform/barcode-scanner';
import { Access, STATUS_TOO_MANY } from '../../services/access';
import { BaseLocal } from '../../services/base-local';
import { MASK_CELULAR, MASK_CPF, maskInput } from '../../services/masks';
import { query } from '../../services/query';
import { Cliente, Conta } from '../../../domain/records';
import { Server, ServerFailure } from '../../services/server';
import { Uteis } from '../../services/uteis';
import { MSG_CELULAR_INVALIDO, celularValido } from '../../../domain/whatsapp-text';
import {
  ChaveCliente,
  EtapaCadastro,
  ANUNCIO_ETAPA,
  PerfilCadastro,
  SEM_RODAPE,
  VOLTA,
} from './cadastro.model';
import { validarCPF } from '../../../domain/cpf';
import { PageTimers } from '../../services/page-timers';

/** Creates a customer account, for a school canteen or for the multi-canteen profile. */
@Component({
  selector: 'app-cadastro',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonInput,
    IonList,
    IonItem,
    IonLabel,
    IonSearchbar,
    IonSpinner,
    ScanWindowComponent,
  ],
  templateUrl: './cadastro.page.html',
  styleUrl: './cadastro.page.scss',
})
export class CadastroPage implements OnDestroy {
  private readonly server = inject(Server);
  private readonly access = inject(Access);
  private readonly base = inject(BaseLocal);
  private readonly uteis = inject(Uteis);
  private readonly nav = inject(NavController);
  private readonly timers = new PageTimers();
  private destruida = false;

  readonly perfilCadastro = signal<PerfilCadastro>('cantina');
  readonly etapaCadastro = signal<EtapaCadastro>('sel_perfil');
  readonly anuncioEtapa = computed(() => ANUNCIO_ETAPA[this.etapaCadastro()] ?? '');
  readonly regConta = signal<Conta | null>(null);
  readonly _chave = signal<ChaveCliente>({});
  readonly listaCantinas = signal<Conta[]>([]);
  /** Whether the back end sent a key by WhatsApp: "" until one is sent (the key stays there). */
  readonly _celular_chave = signal('');

  buscaCantina = '';
  _nome = '';
  _responsavel = '';
  _login = '';
  _senha = '';
  _senha_c = '';
  _celular = '';
  _celular_chave_c = '';
  _cpf = '';

  readonly maskCelular = MASK_CELULAR;
  readonly maskCpf = MASK_CPF;

  /** The number the key went to: later edits of the field do not change the account made. */
  private celularEnviado = '';
  /** Only the answer to the latest search text is shown. */
  private buscaVez = 0;
  private verificandoLogin = false;
  /** The step a failed registration returns to. */
  private etapaAntesDoCadastro: EtapaCadastro = 'sel_perfil';
  /** The key the number was confirmed with: the registration spends it. */
  private chaveConfirmada = '';
  /** The canteen customer the back end stored; the key step shows its key. */
  private cadastrado: Cliente | undefined;

  private readonly janela = viewChild(ScanWindowComponent);
  /** The canteen QR reader: the window is up for 8 s per press, the read armed until a code. */
  readonly qrReader = new QrReader({
    scanner: inject(BarcodeScanner),
    container: () => this.janela()?.container ?? document.createElement('div'),
    onRead: (texto) => this.onCodigoLido(texto),
    onFailure: (mensagem) => void this.uteis.presentAlert('Câmera', '', mensagem),
    timers: this.timers,
    windowMs: 8000,
  });

  constructor() {
    addIcons({ chevronBack, school, restaurant, scan });
  }

  ngOnDestroy(): void {
    this.destruida = true;
    this.timers.end();
    void this.qrReader.end();
  }

  // --- steps -------------------------------------------------------------------------------

  onSelecionaPerfil(perfil: PerfilCadastro): void {
    this.perfilCadastro.set(perfil);
    this.etapaCadastro.set(perfil === 'cantina' ? 'sel_cantina' : 'multi_celular');
  }

  /** Whether the chevron leads anywhere from the current step. */
  podeVoltar(): boolean {
    const etapa = this.etapaCadastro();
    // The key is shown once the account exists: there is nothing to go back and change.
    if (etapa === 'exibe_chave' && this.cadastrado) return false;
    return etapa === '04_erro' || VOLTA[etapa] !== undefined;
  }

  /** One step back; every field typed so far is kept. */
  voltaEtapa(): void {
    const etapa = this.etapaCadastro();
    const destino = etapa === '04_erro' ? this.etapaAntesDoCadastro : VOLTA[etapa];
    if (!destino || !this.podeVoltar()) return;
    // Leaving the search: a camera still reading out of sight must not pick up a code later.
    if (etapa === 'sel_cantina') void this.qrReader.stop();
    this.etapaCadastro.set(destino);
  }

  mostraRodape(): boolean {
    return !SEM_RODAPE.includes(this.etapaCadastro());
  }

  /** The footer button's text for the current step. */
  textoBotao(): string {
    switch (this.etapaCadastro()) {
      case '04_erro':
        return 'TENTAR NOVAMENTE';
      case 'exibe_chave':
        return 'CADASTRAR';
      case 'multi_celular':
        return this._celular_chave() === '' ? 'ENVIAR' : 'CONFIRMAR';
      default:
        return 'SEGUIR';
    }
  }

  /** The waiting and finished steps keep a button that does nothing. */
  botaoInativo(): boolean {
    const etapa = this.etapaCadastro();
    return etapa === '04_server' || etapa === '04_ok';
  }

  onBotaoPrincipal(): void {
    if (this.etapaCadastro() === '04_erro') this.voltaEtapa();
    else if (this.perfilCadastro() === 'cantina') void this.onMudaPasso();
    else void this.onCadastroMulti();
  }

  // --- canteen search and scan -------------------------------------------------------------

  async onNomeCantina(texto: string): Promise<void> {
    this.buscaCantina = texto;
    const vez = ++this.buscaVez;
    if (texto.length < 3) {
      this.listaCantinas.set([]);
      return;
    }
    let contas: Conta[];
    try {
      contas = await this.server.getServer<Conta[]>(query('contas', { nome: '*' + texto }), 4000);
    } catch {
      return; // the list stays as it was
    }
    if (vez !== this.buscaVez) return;
    this.listaCantinas.set(Array.isArray(contas) ? contas : []);
  }

  /** "Bairro, Cidade" when the canteen has both, "" otherwise. */
  local(conta: Conta): string {
    return conta.bairro && conta.cidade ? `${conta.bairro}, ${conta.cidade}` : '';
  }

  onScanCantina(): Promise<void> {
    return this.qrReader.arm();
  }

  private onCodigoLido(texto: string): void {
    if (this.etapaCadastro() === 'sel_cantina') void this.onCheckScanCantina(texto);
  }

  async onCheckScanCantina(texto: string): Promise<void> {
    this.etapaCadastro.set('01_server');
    let contas: Conta[];
    try {
      contas = await this.server.getServer<Conta[]>(query('contas', { _id: texto }), 4000);
    } catch {
      this.mostraFalhaScan('01_falha');
      return;
    }
    if (Array.isArray(contas) && contas.length > 0) this.onSelecionaCantina(contas[0]);
    else this.mostraFalhaScan('01_naoencontrado');
  }

  private mostraFalhaScan(etapa: '01_naoencontrado' | '01_falha'): void {
    this.timers.later(2000, () => {
      this.etapaCadastro.set(etapa);
      this.timers.later(4000, () => this.etapaCadastro.set('sel_cantina'));
    });
  }

  onSelecionaCantina(conta: Conta): void {
    this.regConta.set({ ...conta, _nome: String(conta.nome ?? '').toUpperCase() });
    this.etapaCadastro.set('conf_cantina');
    // Nothing else is scanned in this wizard.
    void this.qrReader.stop();
  }

  /** Shows the key the back end gave the new customer: "ABC-12". */
  private mostraChave(qrcode: string): void {
    this._chave.set(
      qrcode ? { senha: qrcode, _senha: `${qrcode.substring(0, 3)}-${qrcode.substring(3)}` } : {},
    );
  }

  /** The canteen has a web default product: the key is then used at the counters. */
  temProdutoWeb(): boolean {
    const p = this.regConta()?.id_produto_web;
    return p !== undefined && p !== null && p !== '';
  }

  // --- canteen profile ---------------------------------------------------------------------

  async onMudaPasso(): Promise<void> {
    const conta = this.regConta();
    if (conta && (conta.id_produto_web === undefined || conta.id_produto_web === null))
      this.regConta.set({ ...conta, id_produto_web: '' });

    switch (this.etapaCadastro()) {
      case 'conf_cantina':
        this.etapaCadastro.set('inf_nomes');
        return;
      case 'inf_nomes':
        if (this._nome.trim() === '') {
          await this.uteis.presentToast('Ops.. informe seu nome ai 😉', 2000, 'bottom', 'normal');
          return;
        }
        this.etapaCadastro.set('inf_login');
        return;
      case 'inf_login':
        await this.verificaLogin();
        return;
      case 'exibe_chave':
        this.concluiCantina();
        return;
    }
  }

  private async verificaLogin(): Promise<void> {
    if (this._login === '') {
      await this.uteis.presentToast(
        'Campo login, é obrigatório para o seu acesso',
        2000,
        'bottom',
        'normal',
      );
      return;
    }
    if (this.verificandoLogin) return;
    this._login = this._login.trim();
    let livre: boolean;
    this.verificandoLogin = true;
    try {
      livre = await this.access.loginLivre(this._login, 4000);
    } catch {
      this.verificandoLogin = false;
      return; // the step stays, with no message
    }
    if (this.etapaCadastro() !== 'inf_login') {
      this.verificandoLogin = false;
      return;
    }
    const recusa = this.recusaLogin(!livre);
    if (recusa) {
      this.verificandoLogin = false;
      await this.uteis.presentToast(recusa, 1500, 'bottom', 'error');
      return;
    }
    // The account is made here: the key it shows next is leased and spent by the back end.
    await this.cadastraCantina().finally(() => (this.verificandoLogin = false));
  }

  /** Why the login and password cannot be used, or "" when they can. */
  private recusaLogin(loginEmUso: boolean): string {
    if (loginEmUso) return 'Esse login, já encontra-se em uso';
    if (this._senha === '1234' || this._senha === this._login) return 'Senha não permitida';
    if (this._senha === '' || this._senha !== this._senha_c) return 'As senhas não conferem';
    if (!/^\d+$/.test(this._senha)) return 'A senha tem que conter apenas número';
    if (this._senha.length !== 4) return 'A senha tem que conter 4 digitos';
    return '';
  }

  private async cadastraCantina(): Promise<void> {
    const conta = this.regConta();
    if (!conta) return;
    this.etapaAntesDoCadastro = 'inf_login';
    this.etapaCadastro.set('04_server');
    const responsavel = this._responsavel.trim();
    const cliente = await this.registra(
      {
        id_conta: conta._id,
        nome: this._nome.trim(),
        login: this._login,
        senha: this._senha,
        responsavel,
        observacao: responsavel ? `Responsável financeiro: ${responsavel}` : '',
      },
      '04_server',
    );
    if (!cliente) return;
    this.cadastrado = cliente;
    this.mostraChave(String(cliente.qrcode ?? ''));
    this.etapaCadastro.set('exibe_chave');
  }

  /** "CADASTRAR" on the key step: the account exists and is signed in; on to the home. */
  private concluiCantina(): void {
    if (!this.cadastrado) return;
    this.etapaCadastro.set('04_server');
    this.timers.later(3000, () => {
      this.etapaCadastro.set('04_ok');
      this.timers.later(2000, () => void this.nav.navigateRoot('/tabs/tabs/cliente'));
    });
  }

  /**
   * Registers on the back end, which signs the new customer in, and stores the customer it
   * answered (no password in it). A refusal the person can mend is told and the step before comes
   * back; any other failure shows "04_erro", unless the person has already stepped back.
   */
  private async registra(
    campos: Record<string, string>,
    etapa: EtapaCadastro,
  ): Promise<Cliente | undefined> {
    try {
      const cliente = await this.access.cadastrar<Cliente>(campos, 4000);
      await this.base.salvarBase('cliente', [cliente]);
      return cliente;
    } catch (err) {
      if (this.etapaCadastro() !== etapa) return undefined;
      const status = err instanceof ServerFailure ? err.status : undefined;
      if (
        err instanceof ServerFailure &&
        err.message &&
        (status === 409 || status === 422 || status === 401 || status === STATUS_TOO_MANY)
      ) {
        if (status === 401 && this.perfilCadastro() === 'multi') {
          // The confirmed key ran out: the number is confirmed again with a new one.
          this.chaveConfirmada = '';
          this._celular_chave.set('');
          this._celular_chave_c = '';
          this.etapaCadastro.set('multi_celular');
        } else {
          this.etapaCadastro.set(this.etapaAntesDoCadastro);
        }
        await this.uteis.presentToast(err.message, 1500, 'bottom', 'error');
        return undefined;
      }
      this.etapaCadastro.set('04_erro');
      return undefined;
    }
  }

  /** Login field filter: lower-case letters a to z only. */
  validarLogin(event: Event): void {
    const field = event.target as { value?: unknown } | null;
    const texto = String(field?.value ?? '');
    if (/[^a-z]/.test(texto))
      void this.uteis.presentToast('🚫 Caracteres especiais e espaços.', 1000, 'bottom', 'normal');
    const limpo = texto.toLowerCase().replace(/[^a-z]/g, '');
    this._login = limpo;
    if (field) field.value = limpo;
  }

  // --- multi-canteen profile ---------------------------------------------------------------

  onCelular(event: Event): void {
    this._celular = maskInput(MASK_CELULAR, event);
  }

  onCpf(event: Event): void {
    this._cpf = maskInput(MASK_CPF, event);
  }

  async onCadastroMulti(): Promise<void> {
    switch (this.etapaCadastro()) {
      case 'multi_celular':
        if (this._celular_chave() === '') await this.enviaChave();
        else await this.confirmaChave();
        return;
      case 'multi_nome': {
        const recusa =
          this._nome.trim() === ''
            ? 'Ops.. informe ai seu nome 😉'
            : this._cpf === ''
              ? 'Precisamos do CPF para autenficar sua conta.'
              : !this.validarCPF(this._cpf)
                ? 'O CPF informado, está incorreto.'
                : '';
        if (recusa) {
          await this.uteis.presentToast(recusa, 1200, 'bottom', 'error');
          return;
        }
        await this.cadastraMulti();
        return;
      }
    }
  }

  /** The back end makes the key and sends it; the phone never knows it before the person. */
  private async enviaChave(): Promise<void> {
    if (!celularValido(this._celular)) {
      await this.uteis.presentToast(MSG_CELULAR_INVALIDO, 2500, 'bottom', 'error');
      return;
    }
    const celular = this._celular;
    try {
      await this.access.pedirChaveMulti(celular, 3500);
    } catch (err) {
      const texto =
        err instanceof ServerFailure && err.status === STATUS_TOO_MANY && err.message
          ? err.message
          : 'Houve alguma falha. Tente novamente.';
      await this.uteis.presentToast(texto, 2500, 'bottom', 'error');
      return;
    }
    this.celularEnviado = celular;
    this._celular_chave.set('enviada');
    await this.uteis.presentToast('Chave enviada !', 1000, 'bottom', 'normal');
  }

  private async confirmaChave(): Promise<void> {
    const chave = this._celular_chave_c.trim();
    // Back from the name step with the same key: the number is already confirmed.
    if (chave !== '' && chave === this.chaveConfirmada) {
      this.etapaCadastro.set('multi_nome');
      return;
    }
    let confere: true | 'chave';
    try {
      confere =
        chave === '' ? 'chave' : await this.access.conferirChave(this.celularEnviado, chave, 3500);
    } catch (err) {
      const texto =
        err instanceof ServerFailure && err.status === STATUS_TOO_MANY && err.message
          ? err.message
          : 'Houve alguma falha. Tente novamente.';
      await this.uteis.presentToast(texto, 2500, 'bottom', 'error');
      return;
    }
    if (confere === 'chave') {
      await this.uteis.presentToast('A chave não confere.', 1000, 'bottom', 'error');
      return;
    }
    this.chaveConfirmada = chave;
    this.etapaCadastro.set('multi_nome');
  }

  private async cadastraMulti(): Promise<void> {
    this.etapaAntesDoCadastro = 'multi_nome';
    this.etapaCadastro.set('multi_final');
    const cliente = await this.registra(
      {
        nome: this._nome.trim(),
        telefone: this.celularEnviado,
        chave: this.chaveConfirmada,
        cpf_cnpj: this._cpf,
      },
      'multi_final',
    );
    if (!cliente) return;
    this.timers.later(5000, () => void this.nav.navigateRoot('/tabs/tabs/cliente-multi'));
  }

  validarCPF(cpf: string): boolean {
    return validarCPF(cpf);
  }
}
