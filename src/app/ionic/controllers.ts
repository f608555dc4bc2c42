import { Injectable } from '@angular/core';
import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';
import { whenIdle } from '../idle-preloading';

export { ModalController } from './modal-controller';

interface OverlayController<O, E> {
  create(opts?: O): Promise<E>;
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
  getTop(): Promise<E | undefined>;
}

/**
 * An Ionic overlay controller whose element and styles are fetched once the browser is idle
 * after the first screen, or on first use if that comes sooner, rather than with the first
 * screen. Same methods as Ionic's; a failed fetch is tried again on the next call.
 */
export abstract class LazyOverlayController<O, E> implements OverlayController<O, E> {
  private real?: Promise<OverlayController<O, E>>;

  constructor(private readonly load: () => Promise<OverlayController<O, E>>) {
    whenIdle().subscribe(() => void this.controller().catch(() => undefined));
  }

  create(opts?: O): Promise<E> {
    return this.controller().then((c) => c.create(opts));
  }

  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean> {
    return this.controller().then((c) => c.dismiss(data, role, id));
  }

  getTop(): Promise<E | undefined> {
    return this.controller().then((c) => c.getTop());
  }

  private controller(): Promise<OverlayController<O, E>> {
    this.real ??= this.load().catch((err: unknown) => {
      this.real = undefined;
      throw err;
    });
    return this.real;
  }
}

@Injectable({ providedIn: 'root' })
export class AlertController extends LazyOverlayController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(() => import('./alert-controller').then((m) => new m.AlertController()));
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController extends LazyOverlayController<
  LoadingOptions,
  HTMLIonLoadingElement
> {
  constructor() {
    super(() => import('./loading-controller').then((m) => new m.LoadingController()));
  }
}

@Injectable({ providedIn: 'root' })
export class ToastController extends LazyOverlayController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(() => import('./toast-controller').then((m) => new m.ToastController()));
  }
}
