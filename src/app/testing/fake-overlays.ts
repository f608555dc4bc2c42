import { Provider } from '@angular/core';
import {
  AlertController,
  LoadingController,
  ModalController,
  NavController,
  ToastController,
} from '@ionic/angular/standalone';

/** Records what an overlay controller was asked to show. */
export class FakeOverlayController {
  readonly shown: Record<string, unknown>[] = [];
  dismissed = 0;

  async create(opts: Record<string, unknown>) {
    return {
      present: async () => void this.shown.push(opts),
      dismiss: async () => void this.dismissed++,
      onDidDismiss: () => new Promise(() => undefined),
    };
  }

  /** The messages shown, in order. */
  messages(): unknown[] {
    return this.shown.map((o) => o['message']);
  }
}

export class FakeToasts extends FakeOverlayController {}
export class FakeLoadings extends FakeOverlayController {}
export class FakeAlerts extends FakeOverlayController {}
export class FakeModals extends FakeOverlayController {}

/** Where the screens asked to go, and how. */
export class FakeNav {
  readonly visits: { how: 'root' | 'forward' | 'back'; url: string }[] = [];
  async navigateRoot(url: string) {
    this.visits.push({ how: 'root', url });
    return true;
  }
  async navigateForward(url: string) {
    this.visits.push({ how: 'forward', url });
    return true;
  }
  async navigateBack(url: string) {
    this.visits.push({ how: 'back', url });
    return true;
  }
  last() {
    return this.visits[this.visits.length - 1];
  }
}

export function provideFakeOverlays(): Provider[] {
  return [
    { provide: FakeToasts, useValue: new FakeToasts() },
    { provide: FakeLoadings, useValue: new FakeLoadings() },
    { provide: FakeAlerts, useValue: new FakeAlerts() },
    { provide: FakeModals, useValue: new FakeModals() },
    { provide: FakeNav, useValue: new FakeNav() },
    { provide: ToastController, useExisting: FakeToasts },
    { provide: LoadingController, useExisting: FakeLoadings },
    { provide: AlertController, useExisting: FakeAlerts },
    { provide: ModalController, useExisting: FakeModals },
    { provide: NavController, useExisting: FakeNav },
  ];
}
