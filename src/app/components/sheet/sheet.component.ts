import { NgTemplateOutlet } from '@angular/common';
import { Component, TemplateRef, contentChild, input, output } from '@angular/core';
import { IonModal } from '../../ionic/modal';

/**
 * A bottom sheet: a modal that opens fully and can be dragged away. Its body is the
 * `<ng-template>` inside it, built only while the sheet is shown (or always, with
 * `keepMounted`). `closed` gives the role the sheet closed with ("gesture", "backdrop", ...).
 */
@Component({
  selector: 'app-sheet',
  imports: [NgTemplateOutlet, IonModal],
  template: `<ion-modal
    [isOpen]="open()"
    [initialBreakpoint]="1"
    [breakpoints]="[0, 1]"
    [keepContentsMounted]="keepMounted()"
    (didDismiss)="closed.emit($event.detail.role)"
  >
    <ng-template><ng-container [ngTemplateOutlet]="body()" /></ng-template>
  </ion-modal>`,
})
export class SheetComponent {
  readonly open = input.required<boolean>();
  readonly keepMounted = input(false);
  readonly closed = output<string | undefined>();
  protected readonly body = contentChild.required(TemplateRef);
}
