/*
 * Checks SheetComponent through a small host screen that projects a template into it. The host's
 * signals drive the sheet's inputs, and each closing role is pushed into an array the tests read
 * back. One group follows when the body is built and whether it stays bound to the host; the other
 * follows the role from the modal's event to the output.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '../../ionic/provide';
import { SheetComponent } from './sheet.component';

@Component({
  imports: [SheetComponent],
  template: `<app-sheet [open]="open()" [keepMounted]="keep()" (closed)="roles.push($event)">
    <ng-template
      ><p class="corpo">{{ texto() }}</p></ng-template
    >
  </app-sheet>`,
})
class Host {
  readonly open = signal(false);
  readonly keep = signal(false);
  readonly texto = signal('Sacola');
  readonly roles: (string | undefined)[] = [];
}

describe('SheetComponent', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideIonicAngular()] }));
  // A shown sheet is moved out of its screen, so it outlives the fixture.
  afterEach(() => document.querySelectorAll('ion-modal').forEach((m) => m.remove()));

  // Sets `keep` before the first change detection, so the modal sees the chosen mounting mode from
  // its first render.
  async function render(keep: boolean) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.keep.set(keep);
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, host: fixture.componentInstance, el };
  }

  // Searches the whole document because a shown sheet no longer sits under the fixture's element;
  // null means the body has not been built.
  const corpo = () => document.querySelector('.corpo')?.textContent ?? null;

  it.each([
    { caso: 'built when shown', keep: false, antes: null },
    { caso: 'kept mounted', keep: true, antes: 'Sacola' },
  ])(
    'its body is $caso, from the template of the screen that places it',
    async ({ keep, antes }) => {
      const { fixture, host } = await render(keep);
      expect(corpo()).toBe(antes);
      host.open.set(true);
      fixture.detectChanges();
      await fixture.whenStable();
      // Changed after opening, to prove the projected body still follows the host's signal.
      host.texto.set('Sacola R$ 9,00');
      fixture.detectChanges();
      expect(corpo()).toBe('Sacola R$ 9,00');
    },
  );

  it('tells how it was closed, so a screen can tell a drag from its own closing', async () => {
    const { host, el } = await render(false);
    const modal = el.querySelector('ion-modal')!;
    modal.dispatchEvent(new CustomEvent('didDismiss', { detail: { role: 'gesture' } }));
    // A dismissal without a role must reach the host as undefined, not be swallowed.
    modal.dispatchEvent(new CustomEvent('didDismiss', { detail: {} }));
    expect(host.roles).toEqual(['gesture', undefined]);
  });
});
