/*
 * Derives a short token from the device id and asks the back end for the station registered under
 * it. The first record found is kept in regPonto, and after two timed steps its modo decides the
 * way on: 'totem', 'atendimento' and 'padrao' are stored and opened at once, while 'caixa' first
 * asks for a login. onLogin relies on the kept record, so it can succeed only after onPontoServer
 * has found a station. Navigation waits on guardaPonto, whose result tells whether the station and
 * its canteen reached local storage.
 */
import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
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
import { IonSpinner } from '../../ionic/spinner';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from '../../ionic/icons/checkmark-circle';
import { DeviceIdentity } from '../../platform/device-identity';
import { Access } from '../../services/access';
import { BaseLocal } from '../../services/base-local';
import { Doc, Ponto } from '../../../domain/records';
import { Server } from '../../services/server';
import { Uteis } from '../../services/uteis';
import { PageTimers } from '../../services/page-timers';

/** "a1b2c3d4e5f6…" → "A1B2C-3D4E5". */
export function tokenDoDispositivo(id: string): string {
  // Only the first ten characters count, so two ids that share them give the same token. substring
  // does not throw on a shorter id: "abc" becomes "ABC-".
  const up = id.toUpperCase();
  return `${up.substring(0, 5)}-${up.substring(5, 10)}`;
}

/** Binds this device to a station registered with its token in the back office. */
@Component({
  selector: 'app-ponto',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonFooter,
    IonButton,
    IonInput,
    IonSpinner,
    IonIcon,
  ],
  templateUrl: './ponto.page.html',
  styleUrl: './ponto.page.scss',
})
export class PontoPage implements OnInit, OnDestroy {
  private readonly device = inject(DeviceIdentity);
  private readonly server = inject(Server);
  private readonly access = inject(Access);
  private readonly base = inject(BaseLocal);
  private readonly uteis = inject(Uteis);
  private readonly nav = inject(NavController);
  private readonly timers = new PageTimers();

  readonly uuidToken = signal('');
  /**
   * 'busca' covers the request and the 2 s after a station is found; 'ok' follows just before the
   * page moves on. Both failure paths go back to the empty string.
   */
  readonly buscaServer = signal<'' | 'busca' | 'ok'>('');
  readonly loginCaixa = signal(false);
  /**
   * Outlives the lookup because a 'caixa' station is stored only after the login, in onLogin.
   */
  regPonto: Ponto | null = null;
  login = '';
  senha = '';

  constructor() {
    addIcons({ checkmarkCircle });
  }

  async ngOnInit(): Promise<void> {
    // The token stays empty until the device id has been read.
    this.uuidToken.set(tokenDoDispositivo(await this.device.getId()));
  }

  ngOnDestroy(): void {
    // A pending step of onPontoServer would otherwise store a station and navigate on behalf of a
    // page that is gone.
    this.timers.end();
  }

  async onPontoServer(): Promise<void> {
    this.buscaServer.set('busca');
    let pontos: Ponto[];
    try {
      pontos = await this.access.entrarPonto<Ponto>(this.uuidToken(), 7000);
    } catch {
      this.loginCaixa.set(false);
      this.buscaServer.set('');
      await this.uteis.presentToast('Algo deu errado. Tente novamente.', 1800, 'middle', 'error');
      return;
    }
    // The type argument is not checked at run time, so the answer's shape is tested before its
    // first element is read.
    if (!Array.isArray(pontos) || pontos.length === 0) {
      this.buscaServer.set('');
      await this.uteis.presentToast(
        'Token, não encontrado. Verifique corretamente no BO.',
        2500,
        'middle',
        'error',
      );
      return;
    }
    const ponto = pontos[0];
    this.regPonto = ponto;
    // The steps are chained: 'busca' stays for 2 s, 'ok' shows for another 2 s, and onModo runs
    // about 4 s after the answer.
    this.timers.later(2000, () => {
      this.buscaServer.set('ok');
      this.timers.later(2000, () => void this.onModo(ponto));
    });
  }

  private async onModo(ponto: Ponto): Promise<void> {
    switch (ponto.modo) {
      case 'totem':
        if (await this.guardaPonto(ponto)) await this.nav.navigateForward('totem');
        return;
      case 'atendimento':
      case 'padrao':
        if (await this.guardaPonto(ponto)) await this.nav.navigateForward('atendimento');
        return;
      case 'caixa':
        // Nothing is stored yet; the station is written once the login succeeds.
        this.loginCaixa.set(true);
        return;
    }
  }

  /** Stores the station and its canteen; a failed write is told and nothing opens. */
  private async guardaPonto(ponto: Ponto): Promise<boolean> {
    try {
      await this.base.salvarBase('ponto', [ponto]);
      await this.base.salvarBase('conta', [ponto.id_conta]);
      return true;
    } catch {
      await this.uteis.presentToast('Algo deu errado. Tente novamente.', 1800, 'middle', 'error');
      return false;
    }
  }

  async onLogin(): Promise<void> {
    if (this.login === '' || this.senha === '') {
      await this.uteis.presentToast('Informe seu login e senha', 2000, 'bottom', 'error');
      return;
    }
    // Not awaited, so the request starts without waiting for the overlay. Both outcomes of the
    // request hide it before a toast is shown.
    void this.uteis.showLoading('Acessando...', 3000);
    let colaboradores: Doc[];
    try {
      colaboradores = await this.access.entrarColaborador<Doc>(this.login, this.senha, 3000);
    } catch {
      await this.uteis.hideLoading();
      await this.uteis.presentToast('Houve alguma falha. Tente novamente', 2000, 'bottom', 'error');
      return;
    }
    await this.uteis.hideLoading();
    if (!Array.isArray(colaboradores) || colaboradores.length === 0 || !this.regPonto) {
      await this.uteis.presentToast('Dados incorretos.', 2000, 'bottom', 'error');
      return;
    }
    await this.uteis.presentToast('Seja bem vindo ao Caixa Lunari !', 2000, 'bottom', 'normal');
    try {
      // The staff records go in before the station, and a failure here returns early, so the till
      // opens only when all three writes succeeded.
      await this.base.salvarBase('colaborador', colaboradores);
    } catch {
      await this.uteis.presentToast('Houve alguma falha. Tente novamente', 2000, 'bottom', 'error');
      return;
    }
    if (await this.guardaPonto(this.regPonto)) await this.nav.navigateForward('/tabs/tabs/caixa');
  }
}
