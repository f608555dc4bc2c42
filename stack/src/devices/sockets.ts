/*
 * Turns the requests arriving on a device socket into calls on the virtual radio or the virtual
 * printers, and their results into answers. Both entry points make one client object per socket,
 * tie its departure to the socket's close, then hand `serveRequests` a switch over `op`. Fields
 * are checked as each case reads them, and a thrown `DeviceError` becomes a refusal while the
 * socket stays open. Radio events reach the phone through the client's `send`, independently of
 * the answers.
 */
import type { WebSocket } from 'ws';
import type { VirtualPrinters } from './printer';
import {
  bytes,
  DeviceError,
  MAX_WRITE_BYTES,
  sendJson,
  serveRequests,
  text,
  type ClientHello,
  type Request,
} from './protocol';
import type { RadioClient, ReaderRight, VirtualRadio } from './radio';

/** Largest text one serial write carries. */
export const MAX_SERIAL_TEXT = 16 * 1024;

type Fault = (err: unknown) => void;

/** Whose reader notifications the session a request carries may read. */
export type RightOf = (session: string | undefined) => Promise<ReaderRight>;

/** Anyone reads any reader: the devices alone, with no sessions to ask. */
const EVERY_READER: RightOf = async () => ({ every: true });

/** A session a request may carry; like every request field, never logged. */
function sessionOf(req: Request): string | undefined {
  const v = req['session'];
  // A session that is empty, not text or over 500 characters counts as absent rather than refusing
  // the request; `rightOf` then decides what no session may read.
  return typeof v === 'string' && v.length > 0 && v.length <= 500 ? v : undefined;
}

/**
 * `/devices/ble`: the central role. Requests `ping`, `scanStart`, `scanStop`, `connect`, `disconnect`,
 * `isConnected`, `write`, `startNotifications` (with the station's `session`), `stopNotifications`;
 * events `scanResult`, `notification`, `disconnected`.
 */
export function serveBle(
  socket: WebSocket,
  hello: ClientHello,
  radio: VirtualRadio,
  onFault: Fault,
  rightOf: RightOf = EVERY_READER,
) {
  // The radio keys scans, links and roles by this object, not by the client's name, so every call
  // for this socket must pass the same one.
  const client: RadioClient = { hello, send: (message) => sendJson(socket, message) };
  radio.join(client);
  socket.on('close', () => radio.leave(client));

  const gatt = (req: Request) =>
    [text(req, 'deviceId'), text(req, 'service', 64), text(req, 'characteristic', 64)] as const;

  serveRequests(
    socket,
    async (req) => {
      switch (req.op) {
        case 'ping':
          return {};
        case 'scanStart':
          // The first `scanResult` events go out before this resolves, so they precede the answer.
          await radio.startScan(client);
          return {};
        case 'scanStop':
          radio.stopScan(client);
          return {};
        case 'connect':
          await radio.connect(client, text(req, 'deviceId'));
          return {};
        case 'disconnect':
          // No `disconnected` event follows, and an unknown device still answers ok.
          radio.disconnect(client, text(req, 'deviceId'));
          return {};
        case 'isConnected':
          return { connected: radio.isConnected(client, text(req, 'deviceId')) };
        case 'write': {
          const [deviceId, service, characteristic] = gatt(req);
          // With 45 bytes, each subscriber gets notifications of 20, 20 and 5.
          const value = bytes(req, 'value', MAX_WRITE_BYTES);
          radio.write(client, deviceId, service, characteristic, value);
          return {};
        }
        case 'startNotifications':
          // Arguments evaluate left to right, so malformed fields are refused before the session
          // is looked up.
          await radio.subscribe(client, ...gatt(req), true, await rightOf(sessionOf(req)));
          return {};
        case 'stopNotifications':
          await radio.subscribe(client, ...gatt(req), false, undefined);
          return {};
        default:
          throw new DeviceError('bad-request', `Unknown op ${req.op}.`);
      }
    },
    onFault,
  );
}

/** `/devices/serial`: paired printers. Requests `ping`, `list`, `connect`, `isConnected`, `write`, `disconnect`. */
export function serveSerial(
  socket: WebSocket,
  hello: ClientHello,
  printers: VirtualPrinters,
  onFault: Fault,
) {
  const client = { client: hello.client };
  socket.on('close', () => printers.leave(client));

  serveRequests(
    socket,
    (req) => {
      // Cases may throw synchronously: `serveRequests` calls this handler inside its `try`.
      switch (req.op) {
        case 'ping':
          return {};
        case 'list':
          return { devices: printers.paired.map((p) => ({ ...p })) };
        case 'connect':
          printers.connect(client, text(req, 'address'));
          return {};
        case 'isConnected':
          return { connected: printers.isConnected(client, text(req, 'address')) };
        case 'write': {
          // The whole request's limit applies first: 16,384 newlines escape to 32,768 characters
          // of JSON, which the other fields push past `MAX_REQUEST_CHARS`.
          const labels = printers.write(
            client,
            text(req, 'address'),
            text(req, 'text', MAX_SERIAL_TEXT),
          );
          return { printed: labels.map((l) => l.id) };
        }
        case 'disconnect':
          printers.disconnect(client, text(req, 'address'));
          return {};
        default:
          throw new DeviceError('bad-request', `Unknown op ${req.op}.`);
      }
    },
    onFault,
  );
}
