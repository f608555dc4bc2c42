/*
 * Keeps a canvas showing the current text as a QR code: an effect reads the signal inputs and
 * repaints through the qrcode library whenever the text or width changes. The label only feeds the
 * accessible name, so changing it causes no redraw.
 */
import { Component, ElementRef, effect, input, viewChild } from '@angular/core';
import QRCode from 'qrcode';

/** Draws a text as a QR code (error correction M) at the given width in CSS pixels. */
@Component({
  selector: 'app-qr-code',
  template: `<canvas
    #canvas
    role="img"
    [attr.aria-label]="label()"
    [attr.data-qr]="text()"
    [attr.data-width]="width()"
  ></canvas>`,
  styles: [':host { display: inline-block; line-height: 0; }'],
})
export class QrCodeComponent {
  readonly text = input.required<string>();
  readonly width = input(256);
  readonly label = input('QR Code');
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');

  constructor() {
    effect(() => {
      const text = this.text();
      const el = this.canvas().nativeElement;
      if (!text) return;
      // Drawing is asynchronous and nothing awaits it, so a rejection is caught here and logged
      // instead of surfacing as an unhandled promise rejection.
      QRCode.toCanvas(el, text, {
        errorCorrectionLevel: 'M',
        width: this.width(),
        margin: 2,
      }).catch((err: unknown) => console.log('qrcode:', err instanceof Error ? err.message : err));
    });
  }
}
