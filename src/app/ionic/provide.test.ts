import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from './modal-controller';
import { provideIonicAngular } from './provide';

describe('provideIonicAngular', () => {
  it('sets Ionic up with modals and without the popover element', async () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ mode: 'md' })] });
    await TestBed.inject(ApplicationInitStatus).donePromise;

    expect(document.documentElement.classList).toContain('ion-ce');
    expect(document.documentElement.getAttribute('mode')).toBe('md');
    expect(TestBed.inject(ModalController)).toBeInstanceOf(ModalController);
    expect(customElements.get('ion-modal')).toBeDefined();
    expect(customElements.get('ion-popover')).toBeUndefined();
  });
});
