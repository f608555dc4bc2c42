/*
 * Checks the label text built for a pre-order and the course of a whole printing run. The label
 * cases read the ZPL directly, without a printer. The run cases send the same two-order break
 * through ProductionLabels to a fake Bluetooth serial, then compare the outcome, the progress
 * texts and the connections left open.
 */
import { TestBed } from '@angular/core/testing';
import type { ProductionBreak } from '../../../../domain/production';
import { BluetoothSerial } from '../../../platform/bluetooth-serial';
import { FakeBluetoothSerial } from '../../../testing/fake-devices';
import { provideTestPlatform } from '../../../testing/provide-test-platform';
import { MSG_NO_PRINTER, ProductionLabels, preorderLabelZpl } from './production-labels';

/**
 * The first order has accents, a class and a quantity above one; the second has no class and
 * carries ZPL command marks in the name.
 */
const RECREIO: ProductionBreak = {
  id: 'int-1',
  nome: 'Recreio manhã',
  hora_servico: '09:30',
  produtos: [],
  pedidos: [
    {
      id_venda: 'v1',
      turma: '3º B',
      nome: 'Bia Souza',
      itens: [
        { nome: 'Suco de laranja', quantidade: 1 },
        { nome: 'Pão de queijo', quantidade: 2 },
      ],
      servida: false,
    },
    {
      id_venda: 'v2',
      turma: '',
      nome: 'Léo^XZ~JA',
      itens: [{ nome: 'Café', quantidade: 1 }],
      servida: false,
    },
  ],
};

describe('pre-order labels', () => {
  it.each([
    {
      name: 'class, name and products in the plain set',
      pedido: RECREIO.pedidos[0]!,
      texts: ['Recreio manha 09:30', '3o B - Bia Souza', 'Suco de laranja, 2 Pao de queijo'],
    },
    {
      name: 'no class, and command marks in a name taken out',
      pedido: RECREIO.pedidos[1]!,
      texts: ['Recreio manha 09:30', 'LeoXZJA', 'Cafe'],
    },
  ])('$name', ({ pedido, texts }) => {
    const zpl = preorderLabelZpl(RECREIO, pedido);
    expect(zpl.startsWith('^XA^LL230')).toBe(true);
    expect(zpl.endsWith('^XZ')).toBe(true);
    // Collects what stands between each ^FD and ^FS. The pattern admits no caret inside a text, so
    // a mark left in a name would break the match. A quantity of 1 is not written out: "Suco de
    // laranja, 2 Pao de queijo".
    expect([...zpl.matchAll(/\^FD([^^]*)\^FS/g)].map((m) => m[1])).toEqual(texts);
    // Printable ASCII only, which rules out accents and line breaks anywhere in the label.
    expect(zpl).toMatch(/^[\x20-\x7e]+$/);
  });

  describe('printing a break', () => {
    let serial: FakeBluetoothSerial;
    let labels: ProductionLabels;
    // ProductionLabels is created anew for each test, so no queued run carries over.
    beforeEach(() => {
      TestBed.configureTestingModule({ providers: provideTestPlatform() });
      serial = TestBed.inject(BluetoothSerial) as FakeBluetoothSerial;
      labels = TestBed.inject(ProductionLabels);
    });

    it('one label per pre-order, with progress, then the printer is released', async () => {
      // The label printer is listed second, so simply taking the first paired device would write
      // to AA and fail the test.
      serial.paired = [
        { name: 'Fone', address: 'AA' },
        { name: 'PT-260 etiquetas', address: 'BB' },
      ];
      const progresso: string[] = [];
      const fim = await labels.print(RECREIO, (t) => progresso.push(t));
      expect(fim).toEqual({ ok: true, mensagem: '2 etiquetas impressas.' });
      expect(progresso).toEqual(['Imprimindo etiqueta 1 de 2…', 'Imprimindo etiqueta 2 de 2…']);
      expect(serial.written.map((w) => w.address)).toEqual(['BB', 'BB']);
      expect(serial.connected.size).toBe(0);
    });

    // With failAt 0 no write fails, since the count is already 1 at the first write; that case
    // ends before any connection is made.
    it.each([
      { name: 'no printer paired', paired: [], failAt: 0, mensagem: MSG_NO_PRINTER },
      {
        name: 'the printer fails on the second label',
        paired: [{ name: 'KP1020', address: 'CC' }],
        failAt: 2,
        mensagem:
          'Falha na impressora: etiqueta 2 de 2 não impressa. Verifique a impressora e tente novamente.',
      },
    ])('a clear message: $name', async ({ paired, failAt, mensagem }) => {
      serial.paired = paired;
      let n = 0;
      // Bound before the method is replaced, so the wrapper reaches the fake's own write and not
      // itself.
      const write = serial.write.bind(serial);
      serial.write = async (a, t) => {
        // With failAt 2 the first label is written and the second throws, hence "etiqueta 2 de 2"
        // in the message.
        if (++n === failAt) throw new Error('broken pipe');
        return write(a, t);
      };
      expect(await labels.print(RECREIO, () => undefined)).toEqual({ ok: false, mensagem });
      // After the failed write this holds because the run disconnects in a finally block.
      expect(serial.connected.size).toBe(0);
    });
  });
});
