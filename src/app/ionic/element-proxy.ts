import { ChangeDetectorRef, ElementRef, NgZone, inject } from '@angular/core';

/**
 * What Ionic's generated wrappers hold: the element and the zone its `ProxyCmp` inputs and
 * methods go through. The element renders itself, so Angular never checks the wrapper's view.
 */
export abstract class ElementProxy {
  protected readonly el: HTMLElement = inject(ElementRef).nativeElement;
  protected readonly z = inject(NgZone);

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}
