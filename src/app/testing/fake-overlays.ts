/*
 * Replaces Ionic's overlay and navigation controllers with recorders. A controller creates an
 * overlay and keeps it in a list; presenting adds its options to the shown list, and dismissing
 * settles the promise that waiting code holds. Nothing is drawn and nothing closes by itself, so a
 * duration is recorded but never runs out.
 */
import { Provider } from '@angular/core';
import { NavController } from '../ionic/screen';
import {
  AlertController,
  LoadingController,
  ModalController,
  ToastController,
} from '../ionic/controllers';

/** One overlay as a test sees it: what it was created with, and a way to close it. */
export class FakeOverlay {
  presented = false;
  dismissedWith?: { data?: unknown; role?: string };
  private closed!: (v: { data?: unknown; role?: string }) => void;
  /**
   * The executor runs at once, so closed is set before anyone can dismiss. Code that asks after
   * the close still gets the result.
   */
  private readonly didDismiss = new Promise<{ data?: unknown; role?: string }>(
    (r) => (this.closed = r),
  );

  constructor(
    readonly opts: Record<string, unknown>,
    private readonly owner: FakeOverlayController,
  ) {}

  async present() {
    this.presented = true;
    // Recorded here and not in create, so an overlay that was never presented stays out of shown.
    this.owner.shown.push(this.opts);
  }
  async dismiss(data?: unknown, role?: string) {
    // The first close wins. The record is an object even when data and role are missing, so it
    // also serves as the closed flag.
    if (this.dismissedWith) return false;
    this.dismissedWith = { data, role };
    this.owner.dismissed++;
    this.closed({ data, role });
    return true;
  }
  onDidDismiss() {
    return this.didDismiss;
  }
  onWillDismiss() {
    // Both waits share one promise, as there is no closing animation to separate them.
    return this.didDismiss;
  }
}

/** Records what an overlay controller was asked to show. */
export class FakeOverlayController {
  readonly shown: Record<string, unknown>[] = [];
  readonly created: FakeOverlay[] = [];
  dismissed = 0;

  async create(opts: Record<string, unknown>) {
    const overlay = new FakeOverlay(opts, this);
    this.created.push(overlay);
    return overlay;
  }

  /** Closes the newest overlay still open, as a person would. */
  async dismiss(data?: unknown, role?: string) {
    // Works on a copy because reverse changes the array in place. Unlike getTop, this also finds
    // an overlay created but not yet presented.
    const open = [...this.created].reverse().find((o) => !o.dismissedWith);
    return open ? open.dismiss(data, role) : false;
  }

  /** The newest overlay presented and still open, as Ionic's `getTop`. */
  async getTop(): Promise<FakeOverlay | undefined> {
    return [...this.created].reverse().find((o) => o.presented && !o.dismissedWith);
  }

  last(): FakeOverlay | undefined {
    return this.created[this.created.length - 1];
  }

  /** The messages shown, in order. */
  messages(): unknown[] {
    return this.shown.map((o) => o['message']);
  }
}

/**
 * Separate classes give the injector separate tokens, each with its own lists.
 */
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

/**
 * Each call makes new recorders. The aliases make the app's controller and the test's fake one
 * instance.
 */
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
