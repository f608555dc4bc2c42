/*
 * Exercises the device storage service over an in-memory store whose content can be inspected and
 * whose writes can be made to fail. The storage tests cover what reads give for missing data, how
 * upserts queue on one key, and how the read-only list kept between upserts stays in step with the
 * store. The factory tests need no stored data: they check which input values replace a new
 * record's defaults. Each test gets a new service and store, so no queue or list carries over.
 */
import { TestBed } from '@angular/core/testing';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { provideTestPlatform } from '../testing/provide-test-platform';
import { BaseLocal } from './base-local';

describe('BaseLocal', () => {
  let base: BaseLocal;
  let store: FakeKeyValueStore;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestPlatform() });
    base = TestBed.inject(BaseLocal);
    store = TestBed.inject(FakeKeyValueStore);
  });

  describe('reading', () => {
    it('gives an empty list for a key never written, or holding an empty value', async () => {
      expect(await base.buscarRegistros('vendas')).toEqual([]);
      await base.salvarBase('vendas', null);
      expect(await base.buscarRegistros('vendas')).toEqual([]);
      await base.salvarBase('vendas', '');
      expect(await base.buscarRegistros('vendas')).toEqual([]);
    });

    // The two reads treat a missing key differently: `buscarRegistros` catches the failure and
    // gives an empty list, while `buscarRegistro` lets it through. No match on a readable key is
    // an empty list, not undefined.
    it('finds one record by _id, gives [] for no match, and fails on a key never written', async () => {
      await base.salvarBase('clientes', [
        { _id: 'a', nome: 'Ana' },
        { _id: 'b', nome: 'Bia' },
      ]);
      expect(await base.buscarRegistro('b', 'clientes')).toEqual({ _id: 'b', nome: 'Bia' });
      expect(await base.buscarRegistro('z', 'clientes')).toEqual([]);
      await expect(base.buscarRegistro('a', 'nunca')).rejects.toThrow();
    });
  });

  describe('salvarRegistro', () => {
    it('creates the list on a key never written, and logs the read failure', async () => {
      // The spy keeps the output quiet and also records the call asserted below.
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const list = await base.salvarRegistro('vendas', { _id: 'v1' });
      expect(list).toEqual([{ _id: 'v1' }]);
      expect(store.peek('vendas')).toEqual([{ _id: 'v1' }]);
      expect(log).toHaveBeenCalledWith('Erro ao buscar base de dados: ', expect.anything());
    });

    it('replaces a record with the same _id in place and appends a new one', async () => {
      await base.salvarBase('vendas', [
        { _id: 'v1', n: 1 },
        { _id: 'v2', n: 2 },
      ]);
      await base.salvarRegistro('vendas', { _id: 'v1', n: 10 });
      const list = await base.salvarRegistro('vendas', { _id: 'v3', n: 3 });
      expect(list).toEqual([
        { _id: 'v1', n: 10 },
        { _id: 'v2', n: 2 },
        { _id: 'v3', n: 3 },
      ]);
    });

    // None is awaited before the next starts. The per-key queue makes the first upsert build the
    // list and the other 49 add to it; run side by side, several could begin from an empty list
    // and lose records.
    it('keeps every one of 50 upserts started at once, in start order', async () => {
      const started = Array.from({ length: 50 }, (_, i) =>
        base.salvarRegistro('vendas', { _id: `v${i}` }),
      );
      await Promise.all(started);
      expect((store.peek('vendas') as { _id: string }[]).map((r) => r._id)).toEqual(
        Array.from({ length: 50 }, (_, i) => `v${i}`),
      );
    });

    it('resolves with the list as written, across whole-key saves, and keeps callers from changing it', async () => {
      await base.salvarRegistro('vendas', { _id: 'v1', n: 1 });
      // A whole-key save drops the list kept from the first upsert, so the next upsert reads the
      // store again. Without that, the result would still hold the old `v1` and miss `w1`.
      await base.salvarBase('vendas', [{ _id: 'w1', n: 1 }]);
      const record = { _id: 'v1', n: 2 };
      const list = await base.salvarRegistro('vendas', record);
      record.n = 99; // the caller's own copy, changed after the save
      expect(list).toEqual([
        { _id: 'w1', n: 1 },
        { _id: 'v1', n: 2 },
      ]);
      expect(await base.buscarRegistros('vendas')).toEqual(list);
      // Records in the returned list are frozen, and modules run in strict mode, so the assignment
      // throws instead of being ignored.
      expect(() => ((list[1] as { n: number }).n = 3)).toThrow(TypeError);
      const copies = await base.buscarRegistros<{ n: number }>('vendas');
      copies[1].n = 3; // what a read gives is the caller's to change
      expect(store.peek('vendas')).toEqual(list);
    });

    it('reports a failed write and leaves the stored value as it was', async () => {
      await base.salvarBase('vendas', [{ _id: 'v1' }]);
      store.failWrites = true;
      // The store write comes before the kept list is changed, so a refused record enters neither.
      await expect(base.salvarRegistro('vendas', { _id: 'v2' })).rejects.toThrow('disk full');
      await expect(base.salvarBase('vendas', [])).rejects.toThrow('disk full');
      store.failWrites = false;
      expect(await base.buscarRegistros('vendas')).toEqual([{ _id: 'v1' }]);
      // The queue goes on after a failure.
      expect(await base.salvarRegistro('vendas', { _id: 'v3' })).toHaveLength(2);
    });
  });

  it('clears one key, and everything with limparFull', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await base.salvarBase('a', [1]);
    await base.salvarBase('b', [2]);
    await base.limparBase('a');
    await base.limparBase('a'); // removing nothing succeeds
    // A removed key reads like one never written, and the other key keeps its value.
    expect(await base.buscarRegistros('a')).toEqual([]);
    expect(await base.buscarRegistros('b')).toEqual([2]);
    expect(await base.limparFull()).toBe('limpo');
    expect(store.data.size).toBe(0);
  });

  describe('factories', () => {
    it.each([
      {
        name: 'ativo 0 keeps the default 1',
        // `make` is a function because the table is built while tests are being collected, before
        // `beforeEach` has assigned `base`.
        make: () => base.jsonCliente({ ativo: 0 }),
        field: 'ativo',
        value: 1,
      },
      {
        name: 'saldo 0 stays 0',
        make: () => base.jsonCliente({ saldo: 0 }),
        field: 'saldo',
        value: 0,
      },
      {
        name: 'id_conta "0" is kept',
        // The text "0" is truthy and replaces the default, whereas the number 0 in the next row is
        // falsy and leaves the default empty text.
        make: () => base.jsonCliente({ id_conta: '0' }),
        field: 'id_conta',
        value: '0',
      },
      {
        name: 'id_conta number 0 gives ""',
        make: () => base.jsonCliente({ id_conta: 0 }),
        field: 'id_conta',
        value: '',
      },
      {
        name: '_sync false stays false',
        make: () => base.jsonVenda({ _sync: false }),
        field: '_sync',
        value: false,
      },
      {
        name: 'modo_padrao 0 stays 0',
        make: () => base.jsonVenda({ modo_padrao: 0 }),
        field: 'modo_padrao',
        value: 0,
      },
      {
        name: 'a given _id is kept',
        make: () => base.jsonVenda({ _id: 'abc' }),
        field: '_id',
        value: 'abc',
      },
      {
        name: 'caixa takes total_caixa 0',
        // `jsonCaixa` copies every field the input has, so zero and empty text replace its
        // defaults here and in the next two rows. The other factories would fall back to the
        // default.
        make: () => base.jsonCaixa({ total_caixa: 0 }),
        field: 'total_caixa',
        value: 0,
      },
      {
        name: 'caixa takes status ""',
        make: () => base.jsonCaixa({ status: '' }),
        field: 'status',
        value: '',
      },
      {
        name: 'caixa takes observacao ""',
        make: () => base.jsonCaixa({ observacao: '' }),
        field: 'observacao',
        value: '',
      },
      {
        name: 'registro copies valor',
        make: () => base.jsonRegistro({ valor: 12.5 }),
        field: 'valor',
        value: 12.5,
      },
    ])('$name', ({ make, field, value }) => {
      // The factories return different record types, so the result is viewed as a plain map to
      // read a field by name.
      expect((make() as Record<string, unknown>)[field]).toEqual(value);
    });

    it('builds records with every field in order, fresh ids and timestamps, and drops unknown fields', () => {
      const v = base.jsonVenda({ total_venda: 10, extra: 'x' } as object);
      // Comparing the key arrays checks the order as well as the names, and shows that `extra` was
      // dropped.
      expect(Object.keys(v)).toEqual([
        'id_conta',
        '_id',
        '_id_duplicado',
        'data_reg',
        'id_colaborador',
        'id_caixa',
        'id_cliente',
        'nm_cliente',
        'id_cartao',
        'modo',
        'modo_padrao',
        'status_venda',
        'data_status',
        'pagto_id',
        'pagto_forma',
        'total_produtos',
        'desconto',
        'total_venda',
        'observacao',
        '_qrcode',
        '_sync',
        '_produtos',
        'reg_conta',
        'reg_pontos',
      ]);
      // Eight hex digits, a dash, then four more, the first of them 8, 9, a or b.
      expect(v._id).toMatch(/^[0-9a-f]{8}-[89ab][0-9a-f]{3}$/);
      expect(v.data_reg).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(v.total_venda).toBe(10);
      // A second call without input must make its own id, so defaults cannot be one shared object.
      expect(base.jsonVenda()._id).not.toBe(v._id);
      expect(base.jsonCaixa({ extra: 1 } as object)).not.toHaveProperty('extra');
      expect(base.jsonCaixa()._registros).toBe('');
      // Day, three lowercase letters for the month, then the time, in the shape of "21dez
      // 10h05:09".
      expect(base.jsonCaixaRegistro().hora_registro).toMatch(/^\d{2}[a-z]{3} \d{2}h\d{2}:\d{2}$/);
      expect(Object.keys(base.jsonVendaProdutos())).toEqual([
        'id_conta',
        'id_venda',
        '_id',
        'id_produto',
        'descricao',
        'quantidade',
        'valor',
      ]);
    });
  });
});
