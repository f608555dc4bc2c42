/*
 * Runs checarPerfil on one valid profile with a few fields changed per case, pinning the message
 * texts and the order in which checks fire. Rows that break two fields at once show which check
 * wins. The last test covers the side effect on the form, an e-mail trimmed in place.
 */
import { PerfilForm, checarPerfil } from './perfil-checks';

/**
 * The record carries senha, so with senha_atual_confere left out the current password is compared
 * with '4821'.
 */
const VALIDO = {
  cpf_cnpj: '529.982.247-25',
  email: 'ana@example.com',
  nome: 'Ana',
  telefone: '(11) 98765-4321',
  senha: '4821',
};

/**
 * Overrides are spread last so that they win. VALIDO is copied into a new cliente per call because
 * checarPerfil writes the trimmed e-mail into the object it gets. Without arguments senha_nova is
 * empty, which skips the password checks.
 */
const form = (cliente: object = {}, senhas: Partial<PerfilForm> = {}): PerfilForm => ({
  cliente: { ...VALIDO, ...cliente },
  senha_atual: '',
  senha_nova: '',
  senha_nova_repetir: '',
  ...senhas,
});

describe('checarPerfil', () => {
  it.each([
    {
      name: 'wrong CPF check digit (before a bad e-mail)',
      f: form({ cpf_cnpj: '529.982.247-26', email: 'x' }),
      msg: 'O CPF informado, está incorreto.',
    },
    {
      name: 'bad e-mail (before an empty name)',
      f: form({ email: 'ana@', nome: '' }),
      msg: 'O eMail informado, está incorreto.',
    },
    {
      name: 'empty name (before an empty phone)',
      f: form({ nome: '', telefone: '' }),
      msg: 'O campo Nome deve ser preenchido.',
    },
    { name: 'empty phone', f: form({ telefone: '' }), msg: 'O celular é obrigatório.' },
    {
      name: 'new password of three, current right',
      f: form({}, { senha_atual: '4821', senha_nova: '123', senha_nova_repetir: '123' }),
      msg: 'A senha deve conter ao menos 4 digitos.',
    },
    {
      name: 'only the new password',
      f: form({}, { senha_nova: '9876' }),
      msg: 'A senha atual não está correta.',
    },
    {
      name: 'repeat differs',
      f: form({}, { senha_atual: '4821', senha_nova: '9876', senha_nova_repetir: '9875' }),
      msg: 'A nova senha não confere',
    },
    { name: 'empty CPF and e-mail', f: form({ cpf_cnpj: '', email: '' }), msg: undefined },
    { name: 'all password fields empty', f: form(), msg: undefined },
    {
      name: 'a correct change',
      f: form({}, { senha_atual: '4821', senha_nova: '9876', senha_nova_repetir: '9876' }),
      msg: undefined,
    },
  ])('$name → $msg', ({ f, msg }) => expect(checarPerfil(f)).toBe(msg));

  it('keeps the e-mail trimmed in the field', () => {
    const f = form({ email: '  ana@example.com ' });
    expect(checarPerfil(f)).toBeUndefined();
    expect(f.cliente.email).toBe('ana@example.com');
  });
});
