/*
 * Checks the pure helpers behind the family home: names, balance text, transfer targets, the
 * refusal reason and card keys. Three fixtures carry the cases, with Bia and Caio sharing account
 * `c1` and Dani alone in `c2`.
 */
import type { Dependente } from './family-api';
import {
  chaveLida,
  destinosTransferencia,
  perguntaTransferencia,
  primeiroNome,
  recusaTransferencia,
  saldoTexto,
} from './family-view';

/**
 * Fills in a complete dependent, and `over` is spread last so a test names just the fields that
 * matter to it.
 */
const dep = (over: Partial<Dependente> & { _id: string }): Dependente => ({
  nome: 'Bia Souza',
  id_conta: 'c1',
  conta: 'Cantina Lua Nova',
  turma: '3º B',
  qrcode: 'SOG73',
  saldo: 40,
  papel: 'titular',
  id_titular: 'resp-1',
  ativo: 1,
  ...over,
});
const BIA = dep({ _id: 'bia' });
const CAIO = dep({ _id: 'caio', nome: 'Caio Souza', saldo: 15 });
const DANI = dep({ _id: 'dani', nome: 'Dani Souza', id_conta: 'c2' });

describe('the family home', () => {
  it('names each chip by the first name and shows the balance in reais', () => {
    // The leading blanks matter: without the trim, the split would give an empty first piece.
    expect(primeiroNome('  Bia  Souza ')).toBe('Bia');
    expect(saldoTexto({ saldo: 1250.5 })).toBe('Saldo R$ 1.250,50');
  });

  it('offers transfers only to the other dependents of the same canteen', () => {
    expect(destinosTransferencia([BIA, CAIO, DANI], BIA).map((d) => d._id)).toEqual(['caio']);
    // Dani is the one dependent in `c2`, and the dependent itself is excluded, so nothing is left.
    expect(destinosTransferencia([BIA, CAIO, DANI], DANI)).toEqual([]);
  });

  it('asks the confirmation with the amount and both first names', () => {
    expect(perguntaTransferencia(10, BIA, CAIO)).toBe('Transferir R$ 10,00 de Bia para Caio?');
  });

  // Bia holds 40: 40.01 compares as 4001 cents against 4000 and is refused, while exactly 40
  // passes with an empty string. NaN fails `valor > 0` just as zero does.
  it.each([
    { name: 'nobody chosen', valor: 5, para: undefined, says: 'Escolha para quem transferir.' },
    {
      name: 'another canteen',
      valor: 5,
      para: DANI,
      says: 'Transferências só entre dependentes da mesma cantina.',
    },
    { name: 'no amount', valor: NaN, para: CAIO, says: 'Informe um valor válido.' },
    { name: 'zero', valor: 0, para: CAIO, says: 'Informe um valor válido.' },
    {
      name: 'more than the balance',
      valor: 40.01,
      para: CAIO,
      says: 'Saldo insuficiente para a transferência.',
    },
    { name: 'the whole balance', valor: 40, para: CAIO, says: '' },
  ])('a transfer of $name says "$says" before asking', ({ valor, para, says }) => {
    expect(recusaTransferencia(valor, BIA, para)).toBe(says);
  });

  it('reads a key typed in lower case or from the card QR with blanks', () => {
    expect(chaveLida(' sog73\n')).toBe('SOG73');
  });
});
