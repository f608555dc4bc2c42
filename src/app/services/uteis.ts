import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '../ionic/controllers';
import { formatAbreviado, formatTimestamp, parseLocal } from '../../domain/dates';
import { autoID, randomInt } from '../../domain/ids';
import { maskMoneyBR } from '../../domain/money';
import { formatarNumero } from '../../domain/whatsapp-text';

export type ToastPosition = 'bottom' | 'middle';

/** Small shared functions and the feedback overlays. */
@Injectable({ providedIn: 'root' })
export class Uteis {
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);
  private loading?: HTMLIonLoadingElement;

  autoID(): string {
    return autoID();
  }

  /**
   * "abreviado" gives 20dez 14h05:09; any other mode gives 2026-12-20 14:05:09. An empty date
   * means now. The two flags are kept for callers and change nothing.
   */
  dataHora(_flag1: boolean, _flag2: boolean, modo: string, data: string): string {
    const d = data === '' ? new Date() : parseLocal(data);
    return modo === 'abreviado' ? formatAbreviado(d) : formatTimestamp(d);
  }

  /** First and last name: "Maria da Silva Souza" → "Maria Souza". */
  nomeApp(nome: string): string {
    if (nome === '') return '';
    const pieces = nome.trim().split(' ');
    return pieces.length > 1 ? `${pieces[0]} ${pieces[pieces.length - 1]}` : pieces[0];
  }

  /** "maria da silva" → "Maria Silva". */
  capitalizeWords(texto: string): string {
    const words = texto.split(' ').map((w) => (w ? w[0].toUpperCase() + w.slice(1) : w));
    return this.nomeApp(words.join(' '));
  }

  /** Input handler of the amount fields: rewrites the field as Brazilian money. */
  moedaBR(event: Event): void {
    const field = event.target as { value?: unknown } | null;
    if (!field) return;
    field.value = maskMoneyBR(String(field.value ?? ''));
  }

  /** A four-digit key, never with a leading zero. */
  gerarChave(): string {
    return randomInt(1000, 9999).toString();
  }

  /**
   * "(11) 98765-4321" → "5511987654321". From area code 28 on, the subscriber's first digit is
   * dropped (the sender expects it so). Anything else gives "Formato de DDD inválido".
   */
  formatarNumero(telefone: string): string {
    return formatarNumero(telefone);
  }

  async presentToast(
    message: string,
    duration: number,
    position: ToastPosition,
    kind: string,
  ): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration,
      position,
      cssClass: kind === 'normal' ? 'toast-normal' : 'toast-error',
    });
    await toast.present();
  }

  async showLoading(message: string, duration: number): Promise<void> {
    const loading = await this.loadings.create({ message, duration });
    this.loading = loading;
    await loading.present();
  }

  async hideLoading(): Promise<void> {
    await this.loading?.dismiss().catch(() => undefined);
  }

  async presentAlert(header: string, subHeader: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header, subHeader, message, buttons: ['Ok'] });
    await alert.present();
  }

  /** The platform's own plain alert, for failures of the platform itself. */
  alertaSistema(message: string): void {
    window.alert(message);
  }
}
