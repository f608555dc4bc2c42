import { Injectable, inject } from '@angular/core';
import { Server, ServerFailure } from './server';
import { Session } from './session';

/** Passwords the app asks a customer to change. */
export function senhaFraca(senha: unknown, login: unknown): boolean {
  const s = String(senha ?? '');
  return s === '1234' || s === '123' || s === String(login ?? '');
}

/** The back end's answer when too many tries were made in a short time. */
export const STATUS_TOO_MANY = 429;

/**
 * Signing in and out, password recovery and password checks: every comparison with a stored
 * secret happens on the back end, which answers a session credential on sign-in.
 */
@Injectable({ providedIn: 'root' })
export class Access {
  private readonly server = inject(Server);
  private readonly session = inject(Session);

  /** The customers with this login and password; [] for wrong data. */
  async entrarCliente<T>(login: string, senha: string, timeout: number): Promise<T[]> {
    return this.entrar<T>('/_entrar/cliente', { login, senha }, 'clientes', timeout);
  }

  /** The staff members with this login and password; [] for wrong data. */
  async entrarColaborador<T>(login: string, senha: string, timeout: number): Promise<T[]> {
    return this.entrar<T>('/_entrar/colaborador', { login, senha }, 'colaboradores', timeout);
  }

  /** Asks the back end to make a sign-in key and send it to this mobile number by WhatsApp. */
  async pedirChaveMulti(telefone: string, timeout: number): Promise<void> {
    await this.server.postServer('/_chave-multi', { telefone }, timeout);
  }

  /** The customers of this number once the back end accepts the key; "chave" for a wrong key. */
  async entrarMulti<T>(telefone: string, chave: string, timeout: number): Promise<T[] | 'chave'> {
    try {
      return await this.entrar<T>('/_entrar/multi', { telefone, chave }, 'clientes', timeout, true);
    } catch (err) {
      if (err instanceof ServerFailure && err.status === 401) return 'chave';
      throw err;
    }
  }

  /** The station bound to this device's token, with its canteen and default product; [] if none. */
  async entrarPonto<T>(token: string, timeout: number): Promise<T[]> {
    return this.entrar<T>('/_entrar/ponto', { token }, 'pontos', timeout);
  }

  private async entrar<T>(
    path: string,
    body: object,
    field: string,
    timeout: number,
    refusalThrows = false,
  ): Promise<T[]> {
    let answer: Record<string, unknown>;
    try {
      answer = await this.server.postServer<Record<string, unknown>>(path, body, timeout);
    } catch (err) {
      if (!refusalThrows && err instanceof ServerFailure && err.status === 401) return [];
      throw err;
    }
    const list = Array.isArray(answer[field]) ? (answer[field] as T[]) : [];
    if (typeof answer['sessao'] === 'string' && list.length > 0) {
      await this.session.start(answer['sessao']);
    }
    return list;
  }

  /** Asks the back end to send a reset key to the WhatsApp of the customer the datum matches. */
  async recuperarSenha(login: string, dado: string, timeout: number): Promise<void> {
    await this.server.postServer('/_recuperar-senha', { login, dado }, timeout);
  }

  /** Sets a new password with the reset key sent by WhatsApp. */
  async novaSenha(login: string, chave: string, nova: string, timeout: number): Promise<void> {
    await this.server.postServer('/_nova-senha', { login, chave, nova }, timeout);
  }

  /**
   * Changes the signed-in customer's password; the back end checks the current one. Answers
   * whether the new one is a weak one; a wrong current one is a 403.
   */
  async trocarSenha(atual: string, nova: string, timeout: number): Promise<{ fraca: boolean }> {
    const answer = await this.server.postServer<{ _senha_fraca?: unknown; sessao?: unknown }>(
      '/_trocar-senha',
      { atual, nova },
      timeout,
    );
    // The back end ended every session of the old password and handed this device a new one.
    if (typeof answer.sessao === 'string') await this.session.start(answer.sessao);
    return { fraca: answer._senha_fraca === true };
  }

  /** Whether no customer has this login yet. */
  async loginLivre(login: string, timeout: number): Promise<boolean> {
    const answer = await this.server.getServer<{ livre?: unknown }>(
      `/_login-livre?login=${encodeURIComponent(login)}`,
      timeout,
    );
    return answer?.livre === true;
  }

  /** Confirms a mobile number for a registration with the key sent to it; "chave" for a wrong key. */
  async conferirChave(telefone: string, chave: string, timeout: number): Promise<true | 'chave'> {
    try {
      await this.server.postServer('/_conferir-chave', { telefone, chave }, timeout);
      return true;
    } catch (err) {
      if (err instanceof ServerFailure && err.status === 401) return 'chave';
      throw err;
    }
  }

  /** Registers a customer on the back end, which signs the new customer in; the stored record. */
  async cadastrar<T>(campos: Record<string, string>, timeout: number): Promise<T> {
    const [cliente] = await this.entrar<T>('/_cadastro', campos, 'clientes', timeout, true);
    if (!cliente) throw new ServerFailure('status', 'Cadastro sem cliente', 500);
    return cliente;
  }

  /** A key of the canteen's pool for the signed-in customer who has none; undefined if none came. */
  async chaveCliente(timeout: number): Promise<string | undefined> {
    const answer = await this.server.postServer<{ qrcode?: unknown }>(
      '/_chave-cliente',
      {},
      timeout,
    );
    return typeof answer.qrcode === 'string' && answer.qrcode !== '' ? answer.qrcode : undefined;
  }

  /** Whether `senha` is the password of the signed-in customer, or of `idCliente` at a station. */
  async conferirSenha(senha: string, timeout: number, idCliente?: string): Promise<boolean> {
    const body = idCliente === undefined ? { senha } : { senha, id_cliente: idCliente };
    const answer = await this.server.postServer<{ ok?: unknown }>(
      '/_conferir-senha',
      body,
      timeout,
    );
    return answer.ok === true;
  }

  /** Ends the session on the back end (best effort) and forgets it on the device. */
  async sair(): Promise<void> {
    try {
      if (await this.session.current()) await this.server.postServer('/_sair', {}, 3000);
    } catch {
      // The credential is forgotten below either way; the back end lets it expire.
    }
    await this.session.end();
  }
}
