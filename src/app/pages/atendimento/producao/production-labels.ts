import { Injectable, inject } from '@angular/core';
import type { ProductionBreak, ProductionOrder } from '../../../../domain/production';
import { itemsText } from '../../../../domain/production';
import { BluetoothSerial } from '../../../platform/bluetooth-serial';
import { impressoraEtiqueta, textoEtiqueta } from '../../cliente-cad/label';

const FONTE = (h: number, lines: number) => `^CI0^A0N,${h},${h}^FB560,${lines},0,L^FD`;

/**
 * One pre-order's label as one ZPL II text: the break and its time, the class and name, and the
 * products on up to three lines; every text through the printer's plain character set.
 */
export function preorderLabelZpl(
  b: Pick<ProductionBreak, 'nome' | 'hora_servico'>,
  p: ProductionOrder,
): string {
  const intervalo = textoEtiqueta(`${b.nome} ${b.hora_servico}`);
  const quem = textoEtiqueta(p.turma ? `${p.turma} - ${p.nome}` : p.nome);
  const itens = textoEtiqueta(itemsText(p.itens));
  return (
    '^XA' +
    '^LL230' +
    `^FO20,20${FONTE(30, 1)}${intervalo}^FS` +
    `^FO20,60${FONTE(40, 1)}${quem}^FS` +
    `^FO20,115${FONTE(30, 3)}${itens}^FS` +
    '^XZ'
  );
}

/** How a printing run ended, in the words the screen shows. */
export type PrintOutcome = { ok: true; mensagem: string } | { ok: false; mensagem: string };

export const MSG_NO_PRINTER = 'Nenhuma impressora de etiquetas pareada.';
export const msgPrinting = (n: number, total: number) => `Imprimindo etiqueta ${n} de ${total}…`;
export const msgPrinted = (total: number) =>
  total === 1 ? '1 etiqueta impressa.' : `${total} etiquetas impressas.`;
export const msgPrinterFailed = (n: number, total: number) =>
  `Falha na impressora: etiqueta ${n} de ${total} não impressa. Verifique a impressora e tente novamente.`;

/** Prints a break's pre-orders, one label each, on the label printer the counter drives. */
@Injectable({ providedIn: 'root' })
export class ProductionLabels {
  private readonly serial = inject(BluetoothSerial);
  /** One run at a time holds the printer. */
  private queue: Promise<unknown> = Promise.resolve();

  print(b: ProductionBreak, progress: (texto: string) => void): Promise<PrintOutcome> {
    const run = this.queue.then(() => this.run(b, progress));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async run(b: ProductionBreak, progress: (texto: string) => void): Promise<PrintOutcome> {
    let address: string | undefined;
    try {
      address = impressoraEtiqueta(await this.serial.list())?.address;
    } catch {
      address = undefined;
    }
    if (!address) return { ok: false, mensagem: MSG_NO_PRINTER };
    const total = b.pedidos.length;
    try {
      await this.serial.connect(address);
    } catch {
      return { ok: false, mensagem: msgPrinterFailed(1, total) };
    }
    try {
      for (const [i, p] of b.pedidos.entries()) {
        progress(msgPrinting(i + 1, total));
        try {
          await this.serial.write(address, preorderLabelZpl(b, p));
        } catch {
          return { ok: false, mensagem: msgPrinterFailed(i + 1, total) };
        }
      }
    } finally {
      await this.serial.disconnect(address).catch(() => undefined);
    }
    return { ok: true, mensagem: msgPrinted(total) };
  }
}
