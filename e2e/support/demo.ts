import type { Device, DeviceOptions } from './fixtures';
import { signIn } from './ordering';

export { MARTA, PAULO, type Staff } from './register';

/** A customer of the demo data the stack seeds, with the login and password it gives them. */
export interface DemoCustomer {
  id: string;
  login: string;
  senha: string;
  nome: string;
  /** The customer key (`qrcode`): typed at the totem and the counter, printed on the card. */
  chave: string;
}

/** Cantina Lua Nova's customer with R$ 50,00 and a card, who orders in most journeys. */
export const ANA: DemoCustomer = {
  id: 'cli-ln-ana',
  login: 'ana',
  senha: '4821',
  nome: 'Ana Beatriz Souza',
  chave: 'AJG37',
};
/** A weak password: the home asks for a new one before any order. */
export const BRUNO: DemoCustomer = {
  id: 'cli-ln-bruno',
  login: 'bruno',
  senha: '1234',
  nome: 'Bruno Lima',
  chave: 'RSO86',
};
/** An inactive account. */
export const CARLA: DemoCustomer = {
  id: 'cli-ln-carla',
  login: 'carla',
  senha: '5310',
  nome: 'Carla Mendes',
  chave: 'GOA78',
};
/** A default-product customer: the dish of the day, with no menu. */
export const DIEGO: DemoCustomer = {
  id: 'cli-ln-diego',
  login: 'diego',
  senha: '7302',
  nome: 'Diego Ferreira',
  chave: 'JRS63',
};
/** Cantina Vila Doce's customer with R$ 30,00, who tops up in the wallet journeys. */
export const FERNANDA: DemoCustomer = {
  id: 'cli-vd-fernanda',
  login: 'fernanda',
  senha: '6142',
  nome: 'Fernanda Rocha',
  chave: 'SAJ36',
};

export interface DemoCanteen {
  id: string;
  nome: string;
}

export const LUA_NOVA: DemoCanteen = { id: 'conta-lua-nova', nome: 'Cantina Lua Nova' };
export const VILA_DOCE: DemoCanteen = { id: 'conta-vila-doce', nome: 'Cantina Vila Doce' };

/** Products of Cantina Lua Nova the journeys check, by `_id`. */
export const PRODUTO = {
  coxinha: 'prd-ln-coxinha',
  esfiha: 'prd-ln-esfiha',
  prato: 'prd-ln-prato',
} as const;

/**
 * Opens the app on a new phone and signs the customer in, on the home: most journeys' opening.
 * Broadcast messages are acknowledged as they pop up unless `ackMessages` is false.
 */
export async function phoneSignedIn(
  openDevice: (options?: DeviceOptions) => Promise<Device>,
  cliente: Pick<DemoCustomer, 'login' | 'senha'> = ANA,
  { ackMessages = true, device = {} as DeviceOptions } = {},
): Promise<Device> {
  const phone = await openDevice(device);
  await signIn(phone.page, cliente.login, cliente.senha, { ackMessages });
  return phone;
}
