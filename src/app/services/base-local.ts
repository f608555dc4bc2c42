import { Injectable, inject } from '@angular/core';
import { KeyValueStore, asJson } from '../platform/key-value-store';
import { formatAbreviado, formatTimestamp } from '../../domain/dates';
import { autoID } from '../../domain/ids';
import {
  Caixa,
  CaixaRegistro,
  Cliente,
  Doc,
  Fresh,
  Registro,
  Venda,
  VendaProduto,
  defaultCaixa,
  defaultCaixaRegistro,
  defaultCliente,
  defaultRegistro,
  defaultVenda,
  defaultVendaProduto,
  overOwn,
  overTruthy,
} from '../../domain/records';

const isEmpty = (v: unknown) => v === null || v === undefined || v === '';

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/**
 * The only owner of what the app keeps on the device, and the maker of new records.
 *
 * Operations on one key run one after another in the order they were started: an upsert is a
 * read of the whole list followed by a write of it, and screens start several at once (a sale
 * and its lines), which would otherwise overwrite each other's records.
 *
 * An upsert writes the one record; the list it resolves with comes from a read-only copy kept
 * here after the key's first upsert, so the store is not read or rewritten whole on each save.
 */
@Injectable({ providedIn: 'root' })
export class BaseLocal {
  private readonly store = inject(KeyValueStore);
  private readonly queues = new Map<string, Promise<unknown>>();
  /** Each key's list as last written by an upsert, its records frozen. */
  private readonly lists = new Map<string, { _id: string }[]>();

  /** Runs `op` after everything already started on `key`. */
  private onKey<T>(key: string, op: () => Promise<T>): Promise<T> {
    const prev = this.queues.get(key) ?? Promise.resolve();
    const next = prev.then(op, op);
    const tail = next.catch(() => undefined);
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return next;
  }

  salvarBase<T>(key: string, value: T): Promise<T> {
    return this.onKey(key, async () => {
      this.lists.delete(key);
      await this.store.set(key, value);
      return value;
    });
  }

  /**
   * Replaces the record with the same `_id`, or appends it; resolves with the whole list, whose
   * records are read-only (read the key for copies to change).
   */
  salvarRegistro<T extends { _id: string }>(key: string, record: T): Promise<T[]> {
    return this.onKey(key, async () => {
      let list = this.lists.get(key) as T[] | undefined;
      if (!list) {
        try {
          const current = await this.store.get(key);
          list = Array.isArray(current) ? deepFreeze(current as T[]).slice() : [];
        } catch (err) {
          console.log('Erro ao buscar base de dados: ', err);
          list = [];
        }
        this.lists.set(key, list);
      }
      await this.store.upsert(key, record);
      const saved = deepFreeze(asJson(record));
      const at = list.findIndex((r) => r?._id === record._id);
      if (at >= 0) list[at] = saved;
      else list.push(saved);
      return list.slice();
    });
  }

  /** The key's value; an empty list when it is absent, empty or unreadable. Never fails. */
  buscarRegistros<T = Doc>(key: string): Promise<T[]> {
    return this.onKey(key, async () => {
      try {
        const v = await this.store.get(key);
        return (isEmpty(v) ? [] : v) as T[];
      } catch {
        return [];
      }
    });
  }

  /**
   * The first record with this `_id`, or an empty list when none matches. Fails when the key
   * cannot be read, a never-written key included.
   */
  buscarRegistro<T extends { _id: string } = Doc>(id: string, key: string): Promise<T | []> {
    return this.onKey(key, async () => {
      const v = await this.store.get(key);
      if (!Array.isArray(v)) return [];
      return (v as T[]).find((r) => r?._id === id) ?? [];
    });
  }

  limparBase(key: string): Promise<void> {
    return this.onKey(key, async () => {
      try {
        this.lists.delete(key);
        await this.store.remove(key);
        console.log('Base de dados limpa com sucesso.');
      } catch (err) {
        console.log('Erro ao limpar a base de dados:', err);
        throw err;
      }
    });
  }

  /** Removes every key, after whatever is under way on any key. */
  async limparFull(): Promise<string> {
    await Promise.all([...this.queues.values()]);
    this.lists.clear();
    await this.store.clear();
    return 'limpo';
  }

  private fresh(): Fresh {
    const d = new Date();
    return { id: autoID(), now: formatTimestamp(d), nowAbreviado: formatAbreviado(d) };
  }

  jsonVenda(input: Partial<Venda> | object = {}): Venda {
    return overTruthy(defaultVenda(this.fresh()), input);
  }

  jsonVendaProdutos(input: Partial<VendaProduto> | object = {}): VendaProduto {
    return overTruthy(defaultVendaProduto(this.fresh()), input);
  }

  jsonRegistro(input: Partial<Registro> | object = {}): Registro {
    return overTruthy(defaultRegistro(this.fresh()), input);
  }

  jsonCliente(input: Partial<Cliente> | object = {}): Cliente {
    return overTruthy(defaultCliente(this.fresh()), input);
  }

  /** Unlike the others, keeps every field the input has, falsy values included. */
  jsonCaixa(input: Partial<Caixa> | object = {}): Caixa {
    return overOwn(defaultCaixa(this.fresh()), input);
  }

  jsonCaixaRegistro(input: Partial<CaixaRegistro> | object = {}): CaixaRegistro {
    return overTruthy(defaultCaixaRegistro(this.fresh()), input);
  }
}
