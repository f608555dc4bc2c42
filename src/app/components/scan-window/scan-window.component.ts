import { ChangeDetectionStrategy, Component, ElementRef, inject, input } from '@angular/core';

/**
 * The on-screen window the camera picture is shown in. It stays in the page while hidden, so a
 * scanner started on `container` keeps its picture between one showing and the next.
 */
@Component({
  selector: 'app-scan-window',
  template: '<div class="moldura" aria-hidden="true"></div>',
  styleUrl: './scan-window.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    role: 'region',
    'aria-label': 'Leitor de QR Code',
    '[class.visivel]': 'visible()',
    '[attr.aria-hidden]': '!visible()',
  },
})
export class ScanWindowComponent {
  readonly visible = input(false);

  /** Where the scanner puts the camera picture. */
  readonly container: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
}
