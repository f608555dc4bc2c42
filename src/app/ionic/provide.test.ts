import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from './modal-controller';
import { provideIonicAngular } from './provide';

describe('provideIonicAngular', () => {
  // Whether ion-popover is left out of the first screen shows in the bench's bundle row: other
  // tests define it (ion-select brings it), so the element registry cannot tell here.
  it('sets Ionic up with modals', async () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ mode: 'md' })] });
    await TestBed.inject(ApplicationInitStatus).donePromise;

    expect(document.documentElement.classList).toContain('ion-ce');
    expect(document.documentElement.getAttribute('mode')).toBe('md');
    expect(TestBed.inject(ModalController)).toBeInstanceOf(ModalController);
    expect(customElements.get('ion-modal')).toBeDefined();
  });
});
