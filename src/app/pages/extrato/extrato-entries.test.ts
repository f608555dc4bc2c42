/*
 * Runs plain sale and payment records through montarExtrato and checks the statement rows that
 * come out. The rows are then read the way the screen shows them: detalheLinha gives the text
 * below the title, valorLinha the amount with its sign. Tables of cases cover sales, top-ups,
 * gateway payments, reversals, and movements told in words such as withdrawals and transfers. The
 * helpers here build partial records, so a case names just the fields that decide its outcome.
 */
import { EntradaExtrato, detalheLinha, montarExtrato, valorLinha } from './extrato-entries';

// The app's own capitalising: each word capitalised, first and last word kept.
const capitalize = (t: string) => {
  // Two spaces in a row make split give an empty piece, which is kept as it is because x[0] would
  // be undefined there.
  const w = t.split(' ').map((x) => (x ? x[0].toUpperCase() + x.slice(1) : x));
  // Middle words are dropped: "ana de souza" gives "Ana Souza". A single word such as "atendida"
  // comes back alone, not doubled.
  return w.length > 1 ? `${w[0]} ${w[w.length - 1]}` : w[0];
};

/**
 * The cast to never lets a two-field line stand in for a full product line, since never fits any
 * type.
 */
const linha = (descricao: string, quantidade: number) => ({ descricao, quantidade }) as never;

describe('montarExtrato', () => {
  // Amounts come as a number (12.5) or as text ("7.00") and both must end with a comma and two
  // decimals. A cancelled sale keeps its "-", because the sign comes from the kind "Venda" and not
  // from the status. The second case has no _produtos, which becomes an empty list and so an empty
  // detail. A quantity of 1 is left out of the summary: "2 Coxinha, Suco".
  it.each([
    {
      name: 'a served app sale',
      venda: {
        data_reg: '2026-12-20 10:00:00',
        status_venda: 'atendida',
        modo: 'app',
        total_venda: 12.5,
        _produtos: [linha('Coxinha', 2), linha('Suco', 1)],
      },
      shown: { transacao: 'Venda', status: 'Atendida', tipo: 'App', valor: '12,50' },
      detalhe: '2 Coxinha, Suco',
      valor: 'R$ 12,50 -',
    },
    {
      name: 'a cancelled sale, still out',
      venda: {
        data_reg: '2026-12-20 10:00:00',
        status_venda: 'cancelada',
        modo: 'totem',
        total_venda: '7.00',
      },
      shown: { status: 'Cancelada', tipo: 'Totem', valor: '7,00' },
      detalhe: '',
      valor: 'R$ 7,00 -',
    },
  ])('$name', ({ venda, shown, detalhe, valor }) => {
    const [e] = montarExtrato([venda], [], capitalize);
    // Just the listed fields are compared, so a case may leave some out. The date must pass
    // through unchanged.
    expect(e).toMatchObject({ ...shown, data: venda.data_reg });
    expect(detalheLinha(e!)).toBe(detalhe);
    expect(valorLinha(e!)).toBe(valor);
  });

  // None of these records has a tipo_registro, and a record without one is read as a top-up. The
  // flag cancelado counts as zero both as 0 and as "0". With cancelado 1 and no pagto_estado the
  // status falls back to "Pendente". A null id_tipo becomes an empty detail, which reads as paid
  // at the register.
  it.each([
    {
      name: 'a PIX top-up',
      registro: {
        dt_registro: '2026-12-20 10:00:00',
        cancelado: 0,
        forma_pagto: 'pix',
        valor: 30,
        id_tipo: 'ch_abc',
      },
      status: 'Registrada',
      tipo: 'Pix',
      detalhe: 'iD: ch_abc',
      valor: 'R$ 30,00 +',
    },
    {
      name: 'a top-up at the register',
      registro: {
        dt_registro: '2026-12-20 10:00:00',
        cancelado: '0',
        forma_pagto: 'dinheiro',
        valor: 5,
        id_tipo: null,
      },
      status: 'Registrada',
      tipo: 'Dinheiro',
      detalhe: 'Caixa ou Pagto Direto',
      valor: 'R$ 5,00 +',
    },
    {
      name: 'an unpaid PIX charge, amount as text',
      registro: {
        dt_registro: '2026-12-20 10:00:00',
        cancelado: 1,
        forma_pagto: 'pix',
        valor: '10.00',
        id_tipo: 'ch_x',
      },
      status: 'Pendente',
      tipo: 'Pix',
      detalhe: 'iD: ch_x',
      valor: 'R$ 10,00 +',
    },
  ])('$name', ({ registro, status, tipo, detalhe, valor }) => {
    const [e] = montarExtrato([], [registro], capitalize);
    expect(e).toMatchObject({ transacao: 'Recarga', status, tipo });
    expect(detalheLinha(e!)).toBe(detalhe);
    expect(valorLinha(e!)).toBe(valor);
  });

  // What a row's title reads: its kind in bold, then the form and the state.
  const titulo = (e: EntradaExtrato) => [e.transacao, e.tipo, e.status].filter(Boolean).join(' ');

  // For a top-up, pagto_estado matters only while cancelado is not zero: "expirado" gives
  // "Expirada", but "aguardando" has no entry among the ended states and stays "Pendente". With
  // cancelado 0 the row is "Registrada" whatever the state says. A sale's payment uses either the
  // form or the status, so its title never carries both.
  it.each([
    {
      name: 'a card sale paid at the gateway',
      registro: { tipo_registro: 'venda', forma_pagto: 'cartao_credito', cancelado: 0 },
      shown: 'Pagamento com cartão',
    },
    {
      name: 'a sale paid by PIX at the gateway',
      registro: { tipo_registro: 'venda', forma_pagto: 'pix', cancelado: 0 },
      shown: 'Pagamento com PIX',
    },
    {
      name: "a cancelled order's payment, given back",
      registro: { tipo_registro: 'venda', forma_pagto: 'pix', cancelado: 1 },
      shown: 'Pagamento estornado',
    },
    {
      name: 'a top-up, as before',
      registro: { tipo_registro: 'recarga', forma_pagto: 'pix', cancelado: 1 },
      shown: 'Recarga Pix Pendente',
    },
    {
      name: 'a top-up the back end runs, still payable',
      registro: {
        tipo_registro: 'recarga',
        forma_pagto: 'pix',
        cancelado: 1,
        pagto_estado: 'aguardando',
      },
      shown: 'Recarga Pix Pendente',
    },
    {
      name: 'a top-up the back end runs, expired unpaid',
      registro: {
        tipo_registro: 'recarga',
        forma_pagto: 'pix',
        cancelado: 1,
        pagto_estado: 'expirado',
      },
      shown: 'Recarga Pix Expirada',
    },
    {
      name: 'a top-up the back end runs, called off',
      registro: {
        tipo_registro: 'recarga',
        forma_pagto: 'pix',
        cancelado: 1,
        pagto_estado: 'cancelado',
      },
      shown: 'Recarga Pix Cancelada',
    },
    {
      name: 'a top-up the back end runs, paid',
      registro: {
        tipo_registro: 'recarga',
        forma_pagto: 'pix',
        cancelado: 0,
        pagto_estado: 'pago',
      },
      shown: 'Recarga Pix Registrada',
    },
  ])('$name', ({ registro, shown }) => {
    // Date, amount and charge id are the same for all cases, so the title alone varies. Even
    // "Pagamento estornado" keeps its charge id and its "+".
    const r = { ...registro, dt_registro: '2026-12-20 10:00:00', valor: 18, id_tipo: 'ch_1' };
    const [e] = montarExtrato([], [r], capitalize);
    expect(titulo(e!)).toBe(shown);
    expect(detalheLinha(e!)).toBe('iD: ch_1');
    expect(valorLinha(e!)).toBe('R$ 18,00 +');
  });

  // The reversal as a customer reads it: named after the record it gives back.
  describe('a charge given back, as the back end answers it with a reversal', () => {
    const pagamento = {
      _id: 'r1',
      tipo_registro: 'venda',
      forma_pagto: 'cartao_credito',
      cancelado: 0,
      dt_registro: '2026-12-20 10:00:00',
      valor: 18,
      id_tipo: 'ch_1',
    };
    // Shares the charge id and amount of the payment but has its own _id, which is what a reversal
    // is matched by.
    const recarga = { ...pagamento, _id: 'r2', tipo_registro: 'recarga', forma_pagto: 'pix' };
    // The link to the reversed record is the _id alone: "estorno-r1" without its prefix is "r1".
    // The null id_tipo makes a lone reversal fall back to the general refund text. Fields in extra
    // come last and so replace the defaults.
    const estorno = (de: { _id: string; forma_pagto: string }, extra = {}) => ({
      _id: `estorno-${de._id}`,
      tipo_registro: 'estorno',
      forma_pagto: de.forma_pagto,
      cancelado: 0,
      dt_registro: '2026-12-20 10:05:00',
      valor: -18,
      id_tipo: null,
      ...extra,
    });

    // A reversal row is hidden whenever its record is in the list, but it renames that record only
    // while its own cancelado is 0. That is why the third case shows one row with the plain
    // payment title. The second case puts the reversal first, as the matching must not depend on
    // input order. A reversal shown alone takes its sign from its amount: -18 reads "R$ 18,00 -"
    // and 7.5 reads "R$ 7,50 +".
    it.each([
      {
        name: "a refunded order's card payment reads as one refunded payment",
        registros: [pagamento, estorno(pagamento)],
        shown: [['Pagamento estornado', 'iD: ch_1', 'R$ 18,00 +']],
      },
      {
        name: 'a refunded top-up reads as one refunded top-up',
        registros: [estorno(recarga), recarga],
        shown: [['Recarga Pix Estornada', 'iD: ch_1', 'R$ 18,00 +']],
      },
      {
        name: 'a reversal no longer counting leaves the payment as made',
        registros: [pagamento, estorno(pagamento, { cancelado: 1 })],
        shown: [['Pagamento com cartão', 'iD: ch_1', 'R$ 18,00 +']],
      },
      {
        name: 'a reversal whose record is not listed shows on its own, money out',
        registros: [estorno(pagamento)],
        shown: [['Estorno com cartão', 'Devolvido pelo meio de pagamento', 'R$ 18,00 -']],
      },
      {
        name: 'a reversal of money out shows on its own, money back in',
        registros: [estorno(pagamento, { valor: 7.5 })],
        shown: [['Estorno com cartão', 'Devolvido pelo meio de pagamento', 'R$ 7,50 +']],
      },
    ])('$name', ({ registros, shown }) => {
      const lista = montarExtrato([], registros, capitalize);
      // The full list is compared, so a reversal left over as a second row would fail the case.
      expect(lista.map((e) => [titulo(e), detalheLinha(e), valorLinha(e)])).toEqual(shown);
    });
  });

  it('merges sales and records newest first', () => {
    // The record's time falls between the two sales, and the sales are given oldest first. Simply
    // joining the two lists would therefore give the wrong order.
    const lista = montarExtrato(
      [
        { _id: 'v1', data_reg: '2026-12-20 09:00:00' },
        { _id: 'v2', data_reg: '2026-12-21 08:00:00' },
      ],
      [{ _id: 'r1', dt_registro: '2026-12-20 12:00:00', cancelado: 0 }],
      capitalize,
    );
    expect(lista.map((e: EntradaExtrato) => `${e.transacao} ${e.data}`)).toEqual([
      'Venda 2026-12-21 08:00:00',
      'Recarga 2026-12-20 12:00:00',
      'Venda 2026-12-20 09:00:00',
    ]);
  });
});

// These movements carry their whole title in transacao, with tipo and status empty. Their second
// line comes from nota, and an empty nota still counts, so a donation does not fall through to the
// register text.
describe('money back and transfers, in words', () => {
  // The given fields are spread last, so a case can replace the default _id or cancelado.
  const mov = (fields: Record<string, unknown>) => ({
    _id: 'm1',
    cancelado: 0,
    dt_registro: '2026-12-20 10:00:00',
    ...fields,
  });
  // The item refund also starts with "estorno-", but what follows, "item-v1-l1", is no listed
  // record, so the row is kept. A transfer's "para" or "de" is chosen by the sign of the amount,
  // while the name is cut from observacao: "Transferência para Caio Souza" with -10 gives
  // "Transferência para Caio". A withdrawal shows its refund id if it has one, and otherwise
  // whether it is under way.
  it.each([
    {
      name: 'an item refund',
      r: mov({
        _id: 'estorno-item-v1-l1',
        tipo_registro: 'estorno',
        valor: 6,
        observacao: 'Estorno: Coca-Cola lata',
        motivo: 'produto errado',
      }),
      shown: ['Estorno: Coca-Cola lata', 'produto errado', 'R$ 6,00 +'],
    },
    {
      name: 'a withdrawal the gateway refunded',
      r: mov({ tipo_registro: 'resgate', valor: -15, id_reembolso: 'tran_9' }),
      shown: ['Resgate via Pix', 'Reembolso tran_9', 'R$ 15,00 -'],
    },
    {
      name: 'a withdrawal under way',
      r: mov({ tipo_registro: 'resgate', valor: -15, resgate_estado: 'processando' }),
      shown: ['Resgate via Pix', 'Em processamento', 'R$ 15,00 -'],
    },
    {
      name: 'a donation',
      r: mov({ tipo_registro: 'doacao', valor: -5, observacao: 'Doação à cantina' }),
      shown: ['Doação à cantina', '', 'R$ 5,00 -'],
    },
    {
      name: 'a transfer out, by first name',
      r: mov({
        tipo_registro: 'transferencia',
        valor: -10,
        observacao: 'Transferência para Caio Souza',
      }),
      shown: ['Transferência para Caio', '', 'R$ 10,00 -'],
    },
    {
      name: 'an uncollected pre-order paid back',
      r: mov({
        tipo_registro: 'agendado_nao_retirado',
        valor: 9,
        observacao: 'Agendado não retirado: Recreio manhã',
      }),
      shown: ['Agendado não retirado: Recreio manhã', '', 'R$ 9,00 +'],
    },
    {
      name: 'a transfer in',
      r: mov({ tipo_registro: 'transferencia', valor: 10, observacao: 'Transferência de Bia' }),
      shown: ['Transferência de Bia', '', 'R$ 10,00 +'],
    },
  ])('$name', ({ r, shown }) => {
    // The capitalising function does nothing here, because titles told in words do not pass
    // through it.
    const [e] = montarExtrato([], [r], (t) => t);
    expect([e!.transacao, detalheLinha(e!), valorLinha(e!)]).toEqual(shown);
  });

  it('a withdrawal the gateway declined is not listed: it took nothing', () => {
    // The same cancelado of 1 leaves a top-up in the list as "Pendente"; for a withdrawal it
    // removes the row.
    const r = mov({ tipo_registro: 'resgate', valor: -15, cancelado: 1 });
    expect(montarExtrato([], [r], (t) => t)).toEqual([]);
  });
});
