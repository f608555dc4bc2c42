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
import { Access } from '../../services/access';
import { BaseLocal } from '../../services/base-local';
import { MASK_CELULAR, MASK_CPF, maskInput } from '../../services/masks';
import { query, segments } from '../../services/query';
import { Cliente, Conta } from '../../../domain/records';
import { Server } from '../../services/server';
import { Uteis } from '../../services/uteis';
import { MSG_CELULAR_INVALIDO, WhatsappSender } from '../../services/whatsapp';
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
  private readonly sender = inject(WhatsappSender);
  private readonly timers = new PageTimers();
  private destruida = false;

  readonly perfilCadastro = signal<PerfilCadastro>('cantina');
  readonly etapaCadastro = signal<EtapaCadastro>('sel_perfil');
  readonly anuncioEtapa = computed(() => ANUNCIO_ETAPA[this.etapaCadastro()] ?? '');
  readonly regConta = signal<Conta | null>(null);
  readonly _chave = signal<ChaveCliente>({});
  readonly listaCantinas = signal<Conta[]>([]);
  /** The key sent by WhatsApp; "" until one is sent. */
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
  /** Kept across attempts, so a retry upserts the same customer instead of making a second. */
  private idCadastro = '';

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
    return etapa === '04_erro' || VOLTA[etapa] !== undefined;
  }

  /** One step back; every field typed so far is kept. */
  voltaEtapa(): void {
    const etapa = this.etapaCadastro();
    const destino = etapa === '04_erro' ? this.etapaAntesDoCadastro : VOLTA[etapa];
    if (!destino) return;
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
    // A key from a canteen chosen before belongs to that canteen's pool.
    this._chave.set({});
    void this.onGetChave();
    this.etapaCadastro.set('conf_cantina');
    // Nothing else is scanned in this wizard.
    void this.qrReader.stop();
  }

  async onGetChave(): Promise<void> {
    const conta = this.regConta();
    if (!conta) return;
    let resposta: { chave?: { _id?: string; senha?: string } } | null;
    try {
      resposta = await this.server.getServer(segments('_chaves', conta._id), 4000);
    } catch {
      return; // the key stays empty
    }
    const chave = resposta?.chave;
    if (this.regConta()?._id !== conta._id || !chave?.senha) return;
    const senha = String(chave.senha);
    this._chave.set({
      _id: chave._id,
      senha,
      _senha: `${senha.substring(0, 3)}-${senha.substring(3)}`,
    });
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
        await this.cadastraCantina();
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
    let usados: Cliente[];
    this.verificandoLogin = true;
    try {
      usados = await this.server.getServer<Cliente[]>(
        query('clientes', { login: this._login }),
        4000,
      );
    } catch {
      return; // the step stays, with no message
    } finally {
      this.verificandoLogin = false;
    }
    if (this.etapaCadastro() !== 'inf_login') return;
    const recusa = this.recusaLogin(Array.isArray(usados) && usados.length > 0);
    if (recusa) {
      await this.uteis.presentToast(recusa, 1500, 'bottom', 'error');
      return;
    }
    this.etapaCadastro.set('exibe_chave');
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
    const chave = this._chave();
    this.etapaAntesDoCadastro = 'exibe_chave';
    this.etapaCadastro.set('04_server');
    const responsavel = this._responsavel.trim();
    const cliente = this.novoCliente({
      id_conta: conta._id,
      nome: this._nome.trim(),
      login: this._login,
      senha: this._senha,
      qrcode: chave.senha ?? '',
      // The record has no field of its own for the guardian; the back office reads this one.
      observacao: responsavel ? `Responsável financeiro: ${responsavel}` : '',
    });
    if (!(await this.registra(cliente, '04_server'))) return;
    if (chave._id)
      this.server
        .getServer(segments('_chavesUtilizada', chave._id) + '?utilizada=1', 1200)
        .catch(() => undefined);
    this.timers.later(3000, () => {
      this.etapaCadastro.set('04_ok');
      this.timers.later(2000, () => void this.nav.navigateRoot('/tabs/tabs/cliente'));
    });
  }

  private novoCliente(campos: Partial<Cliente>): Cliente {
    const cliente = this.base.jsonCliente({ ...campos, _id: this.idCadastro });
    this.idCadastro = cliente._id;
    return cliente;
  }

  /**
   * PATCHes the customer and stores it as the signed-in one. On failure nothing is stored and,
   * unless the person has already stepped back, the wizard shows "04_erro".
   */
  private async registra(cliente: Cliente, etapa: EtapaCadastro): Promise<boolean> {
    try {
      await this.server.pathServer('clientes', cliente);
      // The new account signs in at once: the back end hands this device its session. Without
      // it the account still exists and the person signs in from the login screen.
      await this.access
        .entrarCliente(String(cliente.login), String(cliente.senha), 4000)
        .catch(() => []);
      await this.base.salvarBase('cliente', [cliente]);
      return true;
    } catch {
      if (this.etapaCadastro() === etapa) this.etapaCadastro.set('04_erro');
      return false;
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
        if (this._celular_chave() === '') {
          const chave = this.uteis.gerarChave();
          if (!this.sender.enviarChave(this._celular, chave)) {
            await this.uteis.presentToast(MSG_CELULAR_INVALIDO, 2500, 'bottom', 'error');
            return;
          }
          this.celularEnviado = this._celular;
          this._celular_chave.set(chave);
          await this.uteis.presentToast('Chave enviada !', 1000, 'bottom', 'normal');
        } else if (this._celular_chave_c !== this._celular_chave()) {
          await this.uteis.presentToast('A chave não confere.', 1000, 'bottom', 'error');
        } else {
          this.etapaCadastro.set('multi_nome');
        }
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

  private async cadastraMulti(): Promise<void> {
    this.etapaAntesDoCadastro = 'multi_nome';
    this.etapaCadastro.set('multi_final');
    const cliente = this.novoCliente({
      id_conta: '0',
      nome: this._nome.trim(),
      login: this.celularEnviado,
      senha: this._celular_chave(),
      cpf_cnpj: this._cpf,
      telefone: this.celularEnviado,
    });
    if (!(await this.registra(cliente, 'multi_final'))) return;
    this.timers.later(5000, () => void this.nav.navigateRoot('/tabs/tabs/cliente-multi'));
  }

  validarCPF(cpf: string): boolean {
    return validarCPF(cpf);
  }
}
