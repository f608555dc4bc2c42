/*
 * Fixes the text format of an order code from both ends: `buildOrderCode` writes a sale as one
 * framed line, and `parseOrderCode` and `stripOrderMarks` read it back. The cases vary one sale
 * built by `sale`, then feed in texts that must be refused.
 */
import { OrderCodeSource, buildOrderCode, parseOrderCode, stripOrderMarks } from './order-code';

const line = (id_produto: unknown, quantidade: unknown) => ({ id_produto, quantidade });

/**
 * `over` is spread last, so a case names only the fields it changes.
 */
const sale = (over: Partial<OrderCodeSource> = {}): OrderCodeSource => ({
  id_conta: 'c81f',
  id_cliente: 'a3e9',
  _id: 'f3a9c2e1-8b4d',
  data_status: '2026-12-20 11:42:07',
  _sync: true,
  _produtos: [line('p1', 2), line('p7', 1)],
  ...over,
});

describe('order code', () => {
  // "@" and "*" frame six fields split by "|". Within the fourth, "+" separates lines and ";" a
  // product from its quantity, so p1 twice and p7 once give "p1;2+p7;1". A joined record
  // contributes only its `_id`, and numbers are written as plain text.
  it.each([
    {
      name: 'a synchronised sale with two lines',
      venda: sale(),
      code: '@c81f|a3e9|f3a9c2e1-8b4d|p1;2+p7;1|2026-12-20 11:42:07|true*',
    },
    {
      name: 'an unsent sale with one line (no "+")',
      venda: sale({ _sync: false, _produtos: [line('p1', 3)] }),
      code: '@c81f|a3e9|f3a9c2e1-8b4d|p1;3|2026-12-20 11:42:07|false*',
    },
    {
      name: 'the customer joined as a record',
      venda: sale({ id_cliente: { _id: 'a3e9', nome: 'Ana Souza', saldo: 10 } }),
      code: '@c81f|a3e9|f3a9c2e1-8b4d|p1;2+p7;1|2026-12-20 11:42:07|true*',
    },
    {
      name: 'a joined canteen, a joined product and numeric ids',
      venda: sale({
        id_conta: { _id: 'c81f', nome: 'Cantina' },
        _produtos: [line({ _id: 'p1', descricao: 'Coxinha' }, 2), line(77, '1')],
      }),
      code: '@c81f|a3e9|f3a9c2e1-8b4d|p1;2+77;1|2026-12-20 11:42:07|true*',
    },
  ])('$name', ({ venda, code }) => {
    expect(buildOrderCode(venda)).toBe(code);
  });

  it('reads back every field, as the counter parses it', () => {
    const code = buildOrderCode(sale({ _sync: false }));
    // Quantities come back as text, but `sync` as a real boolean: the text "false" would count as
    // true in a condition.
    expect(parseOrderCode(code)).toEqual({
      idConta: 'c81f',
      idCliente: 'a3e9',
      idVenda: 'f3a9c2e1-8b4d',
      linhas: [
        { idProduto: 'p1', quantidade: '2' },
        { idProduto: 'p7', quantidade: '1' },
      ],
      dataStatus: '2026-12-20 11:42:07',
      sync: false,
    });
    // The counter first strips the marks, then splits what is left.
    expect(stripOrderMarks(code)).toBe(
      'c81f|a3e9|f3a9c2e1-8b4d|p1;2+p7;1|2026-12-20 11:42:07|false',
    );
    // Parsing accepts the code with or without its marks.
    expect(parseOrderCode(stripOrderMarks(code)!)).toEqual(parseOrderCode(code));
  });

  // Exactly six fields are required, so one too few or one too many is refused even when the marks
  // are right.
  it.each([
    { name: 'a customer key', text: 'AJG37' },
    { name: 'five fields', text: '@c81f|a3e9|f3a9|p1;2|2026-12-20 11:42:07*' },
    { name: 'seven fields', text: '@c81f|a3e9|f3a9|p1;2|2026-12-20 11:42:07|true|x*' },
  ])('is not an order code: $name', ({ text }) => {
    expect(parseOrderCode(text)).toBeUndefined();
  });

  // The second text has the opening mark only; both are needed.
  it('text without both marks is not framed', () => {
    expect(stripOrderMarks('c81f|a3e9')).toBeUndefined();
    expect(stripOrderMarks('@c81f|a3e9')).toBeUndefined();
  });
});
