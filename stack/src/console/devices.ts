import type { StackClient } from './stack-client';

/** Labels the page shows, newest first. */
const LABELS_SHOWN = 12;

/** The virtual readers, the phones and counters on them, the signal settings and the labels. */
export async function devicesView(client: StackClient) {
  const [leitores, clientes, sinal, impressoras, etiquetas] = await Promise.all([
    client.devices('readers'),
    client.devices('clients'),
    client.devices('rssi'),
    client.devices('printers'),
    client.devices(`labels?limit=${LABELS_SHOWN}`),
  ]);
  return { leitores, clientes, sinal, impressoras, etiquetas };
}
