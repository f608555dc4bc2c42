/*
 * Builds the records of one demo family: two classes, two pupils with their opening top-ups, two
 * guardians and the links between them. Guardian ids are derived from the phones first, since both
 * the guardian records and the links cite them. The result is keyed by collection, and
 * `demoRecords` joins its customers and movements to its own. Course ids and the `ln` ids are
 * fixed text, so `conta` has to be the canteen that owns those courses.
 */
import type { CollectionName } from '../backend/collections';
import { guardianIdOf } from '../backend/people/family/routes-guardian';
import type { Doc } from '../backend/repository';
import { formatarNumero } from '../../../src/domain/whatsapp-text';

export const ANA_SOUZA_PHONE = '(11) 97777-1234';
export const JOAO_SOUZA_PHONE = '(11) 96666-4321';

/**
 * The demo family at one canteen: the guardian Ana Souza, titular of two pupils, and João Souza,
 * her co-guardian. `customer` and `topUp` are the demo data's own builders.
 */
export function demoFamily(
  conta: string,
  when: string,
  customer: (fields: Partial<Doc> & { _id: string; id_conta: string }) => Doc,
  topUp: (
    id: string,
    conta: string,
    cliente: string,
    valor: number,
    forma: string,
    dt: string,
  ) => Doc,
): Partial<Record<CollectionName, Doc[]>> {
  // Goes through the back end's own `guardianIdOf`, so the id follows the phone: change the number
  // and the record and its links move together.
  const ana = guardianIdOf(formatarNumero(ANA_SOUZA_PHONE));
  const joao = guardianIdOf(formatarNumero(JOAO_SOUZA_PHONE));
  // `id_titular` and `id_quem` are `ana` on every link, including the co-guardian's; just
  // `id_responsavel` and `papel` tell whose link it is.
  const link = (id: string, guardian: string, cliente: string, papel: string): Doc => ({
    _id: id,
    id_responsavel: guardian,
    id_cliente: cliente,
    papel,
    id_titular: ana,
    dt_consentimento: when,
    id_quem: ana,
    ativo: 1,
  });
  // Each pupil's `saldo` equals the one top-up below, 40 and 15. Two guardians times two pupils
  // gives the four links.
  return {
    turmas: [
      { _id: 'turma-ln-3b', id_conta: conta, descricao: '3º B' },
      { _id: 'turma-ln-7a', id_conta: conta, descricao: '7º A' },
    ],
    clientes: [
      customer({
        _id: 'cli-ln-bia',
        id_conta: conta,
        nome: 'Bia Souza',
        login: 'bia',
        senha: '3719',
        qrcode: 'SOG73',
        id_curso: 'curso-ln-medio',
        id_turma: 'turma-ln-3b',
        responsavel: 'Ana Souza',
        saldo: 40,
        dt_edicao: when,
      }),
      customer({
        _id: 'cli-ln-caio',
        id_conta: conta,
        nome: 'Caio Souza',
        login: 'caio',
        senha: '8264',
        qrcode: 'ROJ68',
        id_curso: 'curso-ln-fund2',
        id_turma: 'turma-ln-7a',
        responsavel: 'Ana Souza',
        saldo: 15,
        dt_edicao: when,
      }),
    ],
    registros: [
      topUp('reg-seed-bia-1', conta, 'cli-ln-bia', 40, 'dinheiro', when),
      topUp('reg-seed-caio-1', conta, 'cli-ln-caio', 15, 'dinheiro', when),
    ],
    responsaveis: [
      {
        _id: ana,
        nome: 'Ana Souza',
        telefone: ANA_SOUZA_PHONE,
        cpf_cnpj: '529.982.247-25',
        email: 'ana.souza@example.com',
        dt_cadastro: when,
        somente_titular_regras: 1,
      },
      {
        _id: joao,
        nome: 'João Souza',
        telefone: JOAO_SOUZA_PHONE,
        cpf_cnpj: '390.533.447-05',
        email: 'joao.souza@example.com',
        dt_cadastro: when,
        somente_titular_regras: 1,
      },
    ],
    vinculos: [
      link('vinc-seed-ana-bia', ana, 'cli-ln-bia', 'titular'),
      link('vinc-seed-ana-caio', ana, 'cli-ln-caio', 'titular'),
      link('vinc-seed-joao-bia', joao, 'cli-ln-bia', 'co-responsavel'),
      link('vinc-seed-joao-caio', joao, 'cli-ln-caio', 'co-responsavel'),
    ],
  };
}
