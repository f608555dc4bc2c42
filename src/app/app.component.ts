import { DOCUMENT } from '@angular/common';
import { Component, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from './ionic/app';
import { IonRouterOutlet } from './ionic/router-outlet';
import { DeviceIdentity } from './platform/device-identity';
import { BaseLocal } from './services/base-local';

interface Stored {
  modo?: unknown;
  id_conta?: unknown;
}

/** Opens the screen of the role this device plays: station first, then the signed-in customer. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppRoot implements OnInit {
  private readonly device = inject(DeviceIdentity);
  private readonly base = inject(BaseLocal);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);

  ngOnInit(): void {
    // The back office is a desktop page of its own: it keeps its address and its own sign-in.
    if (/^\/gestao(\/|$)/.test(this.document.location.pathname)) return;
    void this.device.ready().then(() => this.route());
  }

  async route(): Promise<void> {
    // Read at once: the first screen waits for the three.
    const [pontoRead, clienteRead, responsavelRead] = [
      this.base.buscarRegistros<Stored>('ponto'),
      this.base.buscarRegistros<Stored>('cliente'),
      this.base.buscarRegistros('responsavel'),
    ];
    const ponto = await pontoRead;
    if (ponto.length > 0) {
      // A station never keeps a customer signed in.
      await this.base.salvarBase('cliente', []).catch(() => undefined);
      await this.router.navigateByUrl(stationRoute(ponto[0]?.modo));
      return;
    }
    const cliente = await clienteRead;
    if (cliente.length === 0) {
      // A guardian's phone holds the guardian, never a customer.
      const responsavel = await responsavelRead;
      if (responsavel.length > 0) {
        await this.router.navigateByUrl('familia');
        return;
      }
      await this.router.navigateByUrl('login');
      return;
    }
    const multi = cliente[0]?.id_conta === '0' || cliente[0]?.id_conta === 0;
    await this.router.navigateByUrl(multi ? '/tabs/tabs/cliente-multi' : '/tabs/tabs/cliente');
  }
}

function stationRoute(modo: unknown): string {
  switch (modo) {
    case 'totem':
      return 'totem';
    case 'atendimento':
    case 'padrao':
      return 'atendimento';
    case 'caixa':
      return '/tabs/tabs/caixa';
    // A missing or unknown mode asks for login instead of failing.
    default:
      return 'login';
  }
}
