import { validarCPF, validarEmail } from '../cardapio/checkout';

/** The fields the checks read; `email` is trimmed in place when it is checked. */
export interface PerfilForm {
  cliente: {
    cpf_cnpj?: unknown;
    email?: unknown;
    nome?: unknown;
    telefone?: unknown;
    senha?: unknown;
  };
  senha_atual: string;
  senha_nova: string;
  senha_nova_repetir: string;
  /** The back end's verdict on `senha_atual`, for a record that does not carry the password. */
  senha_atual_confere?: boolean;
}

const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The first failing check's message, in the screen's order; undefined when all pass. */
export function checarPerfil(f: PerfilForm): string | undefined {
  const c = f.cliente;
  const cpf = texto(c.cpf_cnpj);
  if (cpf !== '' && !validarCPF(cpf)) return 'O CPF informado, está incorreto.';
  if (texto(c.email) !== '') {
    c.email = texto(c.email).trim();
    if (!validarEmail(texto(c.email))) return 'O eMail informado, está incorreto.';
  }
  if (texto(c.nome) === '') return 'O campo Nome deve ser preenchido.';
  if (texto(c.telefone) === '') return 'O celular é obrigatório.';
  if (f.senha_nova !== '') {
    if (f.senha_nova.length < 4) return 'A senha deve conter ao menos 4 digitos.';
    const confere = f.senha_atual_confere ?? f.senha_atual === texto(c.senha);
    if (!confere) return 'A senha atual não está correta.';
    if (f.senha_nova_repetir !== f.senha_nova) return 'A nova senha não confere';
  }
  return undefined;
}
