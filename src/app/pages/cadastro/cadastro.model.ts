export type PerfilCadastro = 'cantina' | 'multi';

export type EtapaCadastro =
  | 'sel_perfil'
  | 'sel_cantina'
  | '01_server'
  | '01_naoencontrado'
  | '01_falha'
  | 'conf_cantina'
  | 'inf_nomes'
  | 'inf_login'
  | 'exibe_chave'
  | '04_server'
  | '04_ok'
  | '04_erro'
  | 'multi_celular'
  | 'multi_nome'
  | 'multi_final';

/** A customer key from the canteen's pool; `_senha` is the display form "ABC-12". */
export interface ChaveCliente {
  _id?: string;
  senha?: string;
  _senha?: string;
}

/** Where the chevron leads from each step; steps missing here have no way back. */
export const VOLTA: Partial<Record<EtapaCadastro, EtapaCadastro>> = {
  sel_cantina: 'sel_perfil',
  conf_cantina: 'sel_cantina',
  inf_nomes: 'conf_cantina',
  inf_login: 'inf_nomes',
  exibe_chave: 'inf_login',
  multi_celular: 'sel_perfil',
  multi_nome: 'multi_celular',
  multi_final: 'multi_nome',
};

/** Steps shown without the footer and its main button. */
export const SEM_RODAPE: EtapaCadastro[] = [
  'sel_perfil',
  'sel_cantina',
  '01_server',
  '01_naoencontrado',
  '01_falha',
  'multi_final',
];

/** What a screen reader says when the wizard waits or ends; the pictures alone say nothing. */
export const ANUNCIO_ETAPA: Partial<Record<EtapaCadastro, string>> = {
  '01_server': 'Aguarde um momento, até que encontremos a sua Cantina.',
  '01_naoencontrado': 'Não encontramos, nenhuma Cantina com o qrCode lido.',
  '01_falha': 'Houve alguma falha. Tente novamente.',
  '04_server': 'Cadastrando',
  '04_ok': 'Cadastro realizado',
  '04_erro': 'Não foi possível concluir o cadastro. Verifique sua conexão e tente novamente.',
  multi_final: 'Cadastro concluído',
};
