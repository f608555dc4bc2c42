import type { WebSocket } from 'ws';

/** The Nordic UART Service the Tiqo reader speaks; UUIDs compare case-insensitively. */
export const NUS = {
  service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  rx: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
  tx: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
} as const;

export const sameUuid = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** One notification at the default ATT MTU of 23. */
export const NOTIFY_BYTES = 20;
/** The largest attribute value, hence the largest (long) write. */
export const MAX_WRITE_BYTES = 512;

export const ROLES = ['phone', 'counter', 'printer-client', 'test'] as const;
export type Role = (typeof ROLES)[number];
export const PLATFORMS = ['android', 'ios', 'web'] as const;
export type Platform = (typeof PLATFORMS)[number];

/** Who is on the other end of a device socket, from its query string. */
export interface ClientHello {
  client: string;
  platform: Platform;
  role?: Role;
}

export const helloSchema = {
  type: 'object',
  required: ['client'],
  additionalProperties: false,
  properties: {
    client: { type: 'string', pattern: '^[A-Za-z0-9._:-]{1,100}$' },
    platform: { type: 'string', enum: PLATFORMS, default: 'android' },
    role: { type: 'string', enum: ROLES },
  },
} as const;

export type ErrorCode =
  | 'bad-request'
  | 'not-found'
  | 'powered-off'
  | 'not-connected'
  | 'not-supported'
  | 'not-permitted'
  | 'too-large';

/** A refusal the client sees as `{id, ok: false, error: {code, message}}`. */
export class DeviceError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface Request {
  id: number;
  op: string;
  [key: string]: unknown;
}

/** Largest request text; a label of ZPL is a few hundred bytes. */
export const MAX_REQUEST_CHARS = 32 * 1024;

/** Reads one request; anything that is not `{id, op, …}` is refused with the id it had, if any. */
export function parseRequest(text: string): Request {
  if (text.length > MAX_REQUEST_CHARS) throw new DeviceError('too-large', 'Message too large.');
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new DeviceError('bad-request', 'Message is not JSON.');
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new DeviceError('bad-request', 'Message must be an object.');
  }
  const r = raw as Record<string, unknown>;
  if (!Number.isSafeInteger(r['id']) || (r['id'] as number) < 0) {
    throw new DeviceError('bad-request', 'Message needs a whole-number id.');
  }
  if (typeof r['op'] !== 'string') throw new DeviceError('bad-request', 'Message needs an op.');
  return r as Request;
}

/** A text field of a request, bounded. */
export function text(req: Request, field: string, max = 100): string {
  const v = req[field];
  if (typeof v !== 'string' || v.length === 0 || v.length > max) {
    throw new DeviceError(
      'bad-request',
      `Field ${field} must be a text of 1 to ${max} characters.`,
    );
  }
  return v;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Bytes sent as base64 text. */
export function bytes(req: Request, field: string, maxBytes: number): Buffer {
  const v = req[field];
  if (typeof v !== 'string' || !BASE64.test(v)) {
    throw new DeviceError('bad-request', `Field ${field} must be base64.`);
  }
  const out = Buffer.from(v, 'base64');
  if (out.length === 0) throw new DeviceError('bad-request', `Field ${field} is empty.`);
  if (out.length > maxBytes) {
    throw new DeviceError('too-large', `Field ${field} passes ${maxBytes} bytes.`);
  }
  return out;
}

/** Requests a socket may have waiting for their answer. */
export const MAX_WAITING = 64;

/** Sends a JSON message if the socket is still open. */
export function sendJson(socket: WebSocket, message: object): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

/**
 * Runs a socket's requests one at a time, answering each with its id. Device errors become
 * `ok: false` answers; anything else is the stack's fault and is reported without detail.
 */
export function serveRequests(
  socket: WebSocket,
  handle: (req: Request) => object | Promise<object>,
  onFault: (err: unknown) => void,
): void {
  let chain = Promise.resolve();
  let waiting = 0;
  socket.on('message', (data: Buffer, isBinary: boolean) => {
    // A client that sends faster than it reads answers is not a device stack: end it.
    if (++waiting > MAX_WAITING) {
      socket.close(1008, 'too many requests');
      return;
    }
    chain = chain.then(async () => {
      waiting--;
      let id: number | null = null;
      try {
        if (isBinary) throw new DeviceError('bad-request', 'Messages are JSON text.');
        const req = parseRequest(data.toString('utf8'));
        id = req.id;
        const result = await handle(req);
        sendJson(socket, { id, ok: true, ...result });
      } catch (err) {
        if (err instanceof DeviceError) {
          sendJson(socket, { id, ok: false, error: { code: err.code, message: err.message } });
        } else {
          onFault(err);
          sendJson(socket, { id, ok: false, error: { code: 'fault', message: 'Internal error.' } });
        }
      }
    });
  });
}
