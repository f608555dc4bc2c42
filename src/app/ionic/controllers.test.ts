/*
 * Checks the lazily loaded overlay controllers from two sides. The toast, loading and alert
 * controllers are injected and must build Ionic's elements with the given options, while a
 * subclass whose first load fails shows how LazyOverlayController retries and then keeps what it
 * loaded.
 */
import { ProviderToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  AlertController,
  LazyOverlayController,
  LoadingController,
  ToastController,
} from './controllers';

/** A controller standing in for Ionic's, counting what reached it. */
class Recording {
  readonly created: unknown[] = [];
  async create(opts?: unknown) {
    this.created.push(opts);
    return { opts };
  }
  async dismiss() {
    return true;
  }
  async getTop() {
    return undefined;
  }
}

class Flaky extends LazyOverlayController<unknown, { opts: unknown }> {
  loads = 0;
  readonly ionic = new Recording();
  constructor() {
    // The fields loads and ionic are set only after super() returns, so the base constructor must
    // not call this function synchronously.
    super(async () => {
      this.loads++;
      if (this.loads === 1) throw new Error('chunk failed to load');
      return this.ionic;
    });
  }
}

describe('overlay controllers fetched on demand', () => {
  it.each([
    {
      name: 'toast',
      token: ToastController,
      tag: 'ION-TOAST',
      opts: { message: 'Pedido enviado' },
    },
    { name: 'loading', token: LoadingController, tag: 'ION-LOADING', opts: { message: 'Aguarde' } },
    { name: 'alert', token: AlertController, tag: 'ION-ALERT', opts: { header: 'Atenção' } },
  ])('the $name controller builds Ionic’s own element', async ({ token, tag, opts }) => {
    const ctrl = TestBed.inject(token as ProviderToken<LazyOverlayController<object, HTMLElement>>);
    const el = await ctrl.create(opts);
    expect(el.tagName).toBe(tag);
    expect(el).toMatchObject(opts);
  });

  it('tries the fetch again after it failed, and keeps the controller once it came', async () => {
    const ctrl = new Flaky();
    await expect(ctrl.create({ message: 'a' })).rejects.toThrow('chunk failed to load');
    await ctrl.create({ message: 'b' });
    await ctrl.create({ message: 'c' });
    expect(ctrl.ionic.created).toEqual([{ message: 'b' }, { message: 'c' }]);
    // Load 1 rejects before a reaches create and clears the stored promise, load 2 serves b, and c
    // reuses it: three calls, two loads.
    expect(ctrl.loads).toBe(2);
  });
});
