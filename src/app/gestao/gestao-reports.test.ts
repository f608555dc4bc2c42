/*
 * Checks the report helpers as plain functions, without rendering a component. It covers how a
 * period and its filters become a request, how payment forms merge, when a shift counts as
 * different, how allergens are counted, and the exact text of four CSV exports. One helper builds
 * a complete shift whose fields a case can override, and another cuts a file into rows for
 * comparison. The period cases pass in a fixed date, so their results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { ShiftRow } from '../../domain/reports';
import { reportQuery } from './backoffice-api';
import { allergenCounts, allergyCsv } from './gestao-alergias.page';
import { exceptionCsv } from './gestao-excecoes.page';
import { byForm, topUpCsv } from './gestao-recargas.page';
import { differenceOf, shiftCsv } from './gestao-turnos.page';
import { askOf, MSG_PERIODO } from './report-controls.component';

/**
 * Removes a byte order mark if there is one and the final line end, then splits on CRLF. A file
 * written with bare LF would come back as a single line and fail the comparison.
 */
const lines = (csv: string) =>
  csv
    .replace(/^\uFEFF/, '')
    .trimEnd()
    .split('\r\n');

/**
 * The defaults agree with each other: 15850 counted less 16000 expected is -150. The semicolon in
 * the justification is there to make the CSV quote that cell. Overrides are spread last, so a case
 * that changes the count has to change the difference too.
 */
const shift = (over: Partial<ShiftRow>): ShiftRow => ({
  _id: 'cx1',
  operador: 'Marta',
  data_abertura: '2027-01-31 07:00:00',
  data_fechamento: '2027-01-31 15:00:00',
  status: 'Fechado',
  abertura_centavos: 10000,
  reforco_centavos: 5000,
  sangria_centavos: 2000,
  por_forma_centavos: { dinheiro: 16000, credito: 0, debito: 0, pix: 1250, outros: 0 },
  esperado_centavos: 16000,
  contado_centavos: 15850,
  diferenca_centavos: -150,
  justificativa: 'Troco dado a mais; conferido',
  ...over,
});

describe("the back office's reports", () => {
  // Months count from zero in this constructor, so 0 is January and the date is 31 January 2027.
  const today = new Date(2027, 0, 31, 10, 0);

  // Named choices ignore the two date fields and work from the fixed date, giving 1 to 31 January
  // for 'mes'. A range is taken as typed, and one that runs backwards or lacks an end must give
  // null.
  it.each([
    { name: 'today', choice: 'hoje' as const, de: '', ate: '', want: ['2027-01-31', '2027-01-31'] },
    {
      name: 'this month',
      choice: 'mes' as const,
      de: '',
      ate: '',
      want: ['2027-01-01', '2027-01-31'],
    },
    {
      name: 'a range',
      choice: 'periodo' as const,
      de: '2027-01-10',
      ate: '2027-01-12',
      want: ['2027-01-10', '2027-01-12'],
    },
    {
      name: 'a range backwards',
      choice: 'periodo' as const,
      de: '2027-01-12',
      ate: '2027-01-10',
      want: null,
    },
    {
      name: 'a range half given',
      choice: 'periodo' as const,
      de: '2027-01-12',
      ate: '',
      want: null,
    },
  ])('asks for $name', ({ choice, de, ate, want }) => {
    // The blank turma goes in on purpose: the expected request holds ponto alone.
    const asked = askOf(choice, de, ate, { ponto: 'pt-1', turma: '' }, today);
    // Ends the invalid cases here, since want has no dates to compare with below.
    if (want === null) return expect(asked).toBeNull();
    expect(asked).toEqual({ periodo: { de: want[0], ate: want[1] }, filtro: { ponto: 'pt-1' } });
    expect(MSG_PERIODO).toBe('Escolha um período válido.');
  });

  // An unescaped & in the class name would start a new query parameter, so it must arrive as %26;
  // the º takes two bytes in UTF-8 and becomes %C2%BA. The blank ponto must not appear at all.
  it('sends only the filters chosen, each as a query value', () => {
    expect(
      reportQuery({ de: '2027-01-01', ate: '2027-01-31' }, { turma: '3º B&x', ponto: '' }),
    ).toBe('de=2027-01-01&ate=2027-01-31&turma=3%C2%BA%20B%26x');
  });

  it('joins the two spellings of a card and names each form', () => {
    // Neither card row alone beats PIX at 3000, but 2000 + 1500 = 3500 does, so the expected order
    // shows that sorting comes after merging. The blank names show that the label is worked out
    // from chave.
    const rows = byForm([
      { chave: 'pix', nome: 'pix', quantidade: 2, centavos: 3000 },
      { chave: 'cartao_credito', nome: '', quantidade: 1, centavos: 2000 },
      { chave: 'cartao credito', nome: '', quantidade: 1, centavos: 1500 },
      { chave: 'dinheiro', nome: '', quantidade: 1, centavos: 1550 },
    ]);
    expect(rows.map((r) => [r.nome, r.quantidade, r.centavos])).toEqual([
      ['Cartão de crédito', 2, 3500],
      ['PIX', 2, 3000],
      ['Dinheiro', 1, 1550],
    ]);
  });

  // The three cases are a difference of -150, of 0 and of null. Null means nobody counted the
  // drawer, which must not be reported as a cash difference.
  it.each([
    { name: 'short', over: {}, quebra: true },
    { name: 'even', over: { contado_centavos: 16000, diferenca_centavos: 0 }, quebra: false },
    {
      name: 'not counted',
      over: { contado_centavos: null, diferenca_centavos: null },
      quebra: false,
    },
  ])('a shift counted $name shows "Quebra de caixa" only when it differs', ({ over, quebra }) => {
    expect(differenceOf(shift(over)).quebra).toBe(quebra);
  });

  // Each case holds a function, so its file is built inside its own test, and the header is
  // compared along with the rows. The periods are just 'a' and 'b', as the expected rows contain
  // no period.
  it.each([
    {
      name: 'shifts',
      // The second shift was not counted and has no justification, so its row ends in three empty
      // cells, not in 0,00.
      csv: () =>
        shiftCsv({
          de: 'a',
          ate: 'b',
          turnos: [
            shift({}),
            shift({ contado_centavos: null, diferenca_centavos: null, justificativa: '' }),
          ],
        }),
      want: [
        'Abertura;Operador;Situação;Abertura (R$);Reforço (R$);Sangria (R$);Dinheiro (R$);Crédito (R$);Débito (R$);PIX (R$);Outros (R$);Esperado (R$);Contado (R$);Quebra de caixa (R$);Justificativa',
        '31/01/2027;Marta;Fechado;100,00;50,00;20,00;160,00;0,00;0,00;12,50;0,00;160,00;158,50;-1,50;"Troco dado a mais; conferido"',
        '31/01/2027;Marta;Fechado;100,00;50,00;20,00;160,00;0,00;0,00;12,50;0,00;160,00;;;',
      ],
    },
    {
      name: 'top-ups',
      // The forms add up to the total, 3000 + 1550 = 4550 cents, written as 45,50. The day
      // 2027-02-01 must come out in Brazilian order as 01/02/2027, and it has no name because the
      // export reads chave.
      csv: () =>
        topUpCsv({
          de: 'a',
          ate: 'b',
          quantidade: 3,
          centavos: 4550,
          por_forma: [
            { chave: 'pix', nome: 'pix', quantidade: 2, centavos: 3000 },
            { chave: 'dinheiro', nome: 'dinheiro', quantidade: 1, centavos: 1550 },
          ],
          por_dia: [{ chave: '2027-02-01', nome: '', quantidade: 3, centavos: 4550 }],
        }),
      want: [
        'Forma / dia;Recargas;Total (R$)',
        'PIX;2;30,00',
        'Dinheiro;1;15,50',
        '01/02/2027;3;45,50',
        'Total;3;45,50',
      ],
    },
    {
      name: 'exceptions',
      // Only refunds carry money here, 725 cents as 7,25. The other lines leave the value cell
      // empty, even the refusal whose centavos is 0.
      csv: () =>
        exceptionCsv({
          de: 'a',
          ate: 'b',
          estornos: { quantidade: 1, centavos: 725 },
          liberacoes: 1,
          recusas: 2,
          servidas_offline: 0,
          conflitos: 3,
          recusas_por_regra: [
            { chave: 'limite_diario', nome: 'Limite diário', quantidade: 2, centavos: 0 },
          ],
        }),
      want: [
        'Exceção;Quantidade;Valor (R$)',
        'Estornos;1;7,25',
        'Liberações de alergia;1;',
        'Recusas por regra;2;',
        'Servidas offline após mudança de regra;0;',
        'Conflito: código apresentado em dois pontos;3;',
        'Recusa: Limite diário;2;',
      ],
    },
    {
      name: 'allergies',
      // A name that begins with = gets an apostrophe in front, so a spreadsheet reads it as text
      // and not as a formula. The two allergens share one cell, which needs no quotes because the
      // separator is a semicolon.
      csv: () =>
        allergyCsv({
          pessoas: [
            {
              id_cliente: 'c1',
              nome: '=Bia',
              turma: '3º B',
              bloquear: ['amendoim', 'ovos'],
              avisar: [],
              dieta: '',
            },
          ],
        }),
      want: ['Nome;Turma;Bloquear;Avisar;Dieta', "'=Bia;3º B;amendoim, ovos;;"],
    },
  ])('writes the $name file row for row', ({ csv, want }) => {
    expect(lines(csv())).toEqual(want);
  });

  it('counts each person once per allergen, blocked or warned', () => {
    // leite is blocked for one person and a warning for the other, which makes 2, while ovos
    // appears once. The second person's diet text adds nothing to the counts.
    const counts = allergenCounts({
      pessoas: [
        { id_cliente: 'a', nome: 'A', turma: '', bloquear: ['ovos'], avisar: ['leite'], dieta: '' },
        { id_cliente: 'b', nome: 'B', turma: '', bloquear: ['leite'], avisar: [], dieta: 'x' },
      ],
    });
    expect(counts.map((c) => [c.nome, c.quantidade])).toEqual([
      ['leite', 2],
      ['ovos', 1],
    ]);
  });
});
