/*
 * Exercises the stack's virtual readers and label printer from the outside, over real WebSockets
 * for the ble and serial clients and injected HTTP for the sandbox and console routes. Before each
 * test a fresh stack is started with two stations, one holding a reader and one without, and the
 * address it listens on is kept for `open` to dial. Sockets made through `open` collect in a
 * shared list, which the teardown closes before it stops the stack. Events are pushed without
 * being asked for, so a test that expects one starts waiting before the action that causes it and
 * awaits the result afterwards.
 */
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { NUS } from '../src/devices/protocol';
import { labelSvg, parseZpl } from '../src/devices/zpl-svg';
import { StackUnderTest } from './stack-harness';

/**
 * An answer repeats the `id` of its request, while a pushed message names its `event`. The other
 * fields stay unknown, so the tests read them in brackets or compare them with matchers.
 */
type Message = Record<string, unknown> & { id?: number; event?: string };

/** A device socket with request/answer pairing and a way to wait for events. */
class DeviceSocket {
  /**
   * Raised before use, so the first request on a socket has id 1, as the scan test expects.
   */
  private seq = 0;
  /**
   * Messages are only appended here, so an index taken earlier stays valid as a mark for "from now
   * on".
   */
  readonly received: Message[] = [];
  /**
   * Each waiter is used once: the first message that passes its test resolves it and removes it.
   */
  private waiters: { test: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];

  /**
   * Called once the socket is open, so a DeviceSocket can send straight away.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Message;
      // Logged before the waiters are resolved, because `events` counts again in this log when its
      // waiter wakes it.
      this.received.push(m);
      // The comma expression resolves a matching waiter and yields true, which the negation turns
      // into removal. One message can satisfy several waiters, and those that don't match stay for
      // later messages.
      this.waiters = this.waiters.filter((w) => !(w.test(m) && (w.resolve(m), true)));
    });
  }

  /**
   * A handshake that fails rejects through `error`. A socket that is accepted and then closed by
   * the server still resolves here, so such a refusal has to be read from its close code.
   */
  static open(url: string, options: WebSocket.ClientOptions = {}): Promise<DeviceSocket> {
    const ws = new WebSocket(url, options);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new DeviceSocket(ws)));
      ws.once('error', reject);
    });
  }

  /** The first message at or after index `from` of `received` that passes the test. */
  next(test: (m: Message) => boolean, from = this.received.length): Promise<Message> {
    // With the default `from` this slice is empty, so only messages still to come count.
    const seen = this.received.slice(from).find(test);
    if (seen) return Promise.resolve(seen);
    // There is no timeout here: if nothing matches, the promise stays pending and the test
    // runner's own limit ends the test.
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /**
   * The waiter is registered before the send, so the answer can't slip past. A refusal resolves
   * like any other answer, so callers check `ok` or `error` themselves.
   */
  async request(op: string, fields: Record<string, unknown> = {}): Promise<Message> {
    const id = ++this.seq;
    const answer = this.next((m) => m.id === id);
    this.ws.send(JSON.stringify({ id, op, ...fields }));
    return answer;
  }

  /** The next `count` events of a kind from now on, in arrival order. */
  async events(event: string, count: number, where: (m: Message) => boolean = () => true) {
    const wanted = (m: Message) => m.event === event && where(m);
    // Taken synchronously at the call, before the first await. A caller can therefore start
    // `events`, trigger the action and await the promise later without losing messages.
    const from = this.received.length;
    // The log is counted anew on each turn instead of counting wake-ups. If three notifications
    // arrive together, the first wakes the loop and the other two are already in the log when it
    // looks again.
    while (this.received.slice(from).filter(wanted).length < count) {
      await this.next(wanted);
    }
    return this.received.slice(from).filter(wanted).slice(0, count);
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * The two addresses differ in letter case on purpose of coverage: tests also send MAC_1 in upper
 * case, and the reader must be found either way.
 */
const MAC_1 = 'c8:2b:96:4a:00:01';
/**
 * The id under which a client with `platform=ios` sees the same reader that others see as MAC_1.
 */
const IOS_1 = '6F1C2A3B-5D4E-4F60-8A7B-000000000001';
const MAC_2 = 'C8:2B:96:4A:00:02';

let stack: StackUnderTest;
let base: string;
const sockets: DeviceSocket[] = [];

/**
 * `extra` is appended to the query string as it stands, so it has to begin with `&`.
 */
async function open(
  path: 'ble' | 'serial',
  client: string,
  extra = '',
  options: WebSocket.ClientOptions = {},
): Promise<DeviceSocket> {
  const s = await DeviceSocket.open(
    `ws://${base}/devices/${path}?client=${client}${extra}`,
    options,
  );
  sockets.push(s);
  return s;
}

const api = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
  stack.app.inject({ method, url: `/devices/sandbox/${url}`, payload });

/**
 * The token is derived from the id so that `stationSession` can sign in knowing the id alone. A
 * station with an empty `mac` adds no reader to the lists.
 */
const station = (id: string, mac: string, ios = '') => ({
  _id: id,
  token: `TOKEN-${id}`,
  id_conta: 'c-sol',
  nome: id,
  modo: 'atendimento',
  mac_leitor: mac,
  mac_leitor_ios: ios,
});

/** A session of the station, as its counter holds it after binding. */
async function stationSession(id: string): Promise<string> {
  const res = await stack.app.inject({
    method: 'POST',
    url: '/api/_entrar/ponto',
    payload: { token: `TOKEN-${id}` },
  });
  return (res.json() as { sessao: string }).sessao;
}

beforeEach(async () => {
  stack = new StackUnderTest();
  // A short advertising interval keeps the tests that wait for several scan rounds quick.
  await stack.start({ devices: { advertiseMs: 20 } });
  await stack.put('pontos', station('balcao-1', MAC_1, IOS_1), station('sem-leitor', ''));
  // The address is known only once the stack listens, so it is read again for every test.
  base = await stack.listen();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none.
  for (const s of sockets.splice(0)) s.close();
  await stack.stop();
});

describe('virtual readers', () => {
  it('advertise "tiqo" to scanning phones with the signal strength set for each phone', async () => {
    const android = await open('ble', 'phone-a', '&platform=android');
    const ios = await open('ble', 'phone-i', '&platform=ios');
    expect(await android.request('scanStart')).toEqual({ id: 1, ok: true });
    await ios.request('scanStart');

    const [far] = await android.events('scanResult', 1);
    expect(far).toEqual({ event: 'scanResult', deviceId: MAC_1, name: 'tiqo', rssi: -90 });
    expect((await ios.events('scanResult', 1))[0]).toMatchObject({ deviceId: IOS_1, rssi: -90 });

    expect((await api('PUT', 'rssi', { client: 'phone-a', rssi: -42 })).statusCode).toBe(200);
    // The filter is needed because an advertisement with the old strength may still arrive after
    // the setting is accepted.
    await android.events('scanResult', 1, (m) => m['rssi'] === -42);
    // Without a client the value reaches phone-i, which was given none of its own.
    await api('PUT', 'rssi', { rssi: -70 });
    await ios.events('scanResult', 1, (m) => m['rssi'] === -70);

    // A station bound while scanning appears at the next scan start.
    await stack.put('pontos', station('balcao-2', MAC_2));
    await android.request('scanStop');
    await android.request('scanStart');
    await android.events('scanResult', 1, (m) => m['deviceId'] === MAC_2);
  });

  it('pass a phone’s whole write on to every subscribed counter in 20-byte notifications', async () => {
    // The text is 55 characters, one byte each in latin1, so it has to arrive as pieces of 20, 20
    // and 15 bytes.
    const code = '@V0012345|c-sol|2026-03-02 11:42:07|ABCDEFGHIJKLMNOP*\r\n';
    const counters = [await open('ble', 'counter-1'), await open('ble', 'counter-2')];
    for (const c of counters) {
      expect(await c.request('connect', { deviceId: MAC_1.toUpperCase() })).toMatchObject({
        ok: true,
      });
      const subscribed = await c.request('startNotifications', {
        deviceId: MAC_1.toUpperCase(),
        service: NUS.service.toUpperCase(),
        characteristic: NUS.tx.toUpperCase(),
        session: await stationSession('balcao-1'),
      });
      expect(subscribed).toMatchObject({ ok: true });
    }
    const phone = await open('ble', 'phone-a');
    await phone.request('connect', { deviceId: MAC_1 });
    // Both counters start listening before the phone writes. The answer to the write goes to the
    // phone and says nothing about when the counters get their pieces.
    const arriving = counters.map((c) => c.events('notification', 3));
    const write = {
      deviceId: MAC_1,
      service: NUS.service,
      characteristic: NUS.rx,
      value: Buffer.from(code, 'latin1').toString('base64'),
    };
    expect(await phone.request('write', write)).toMatchObject({ ok: true });

    for (const pieces of await Promise.all(arriving)) {
      const chunks = pieces.map((p) => Buffer.from(String(p['value']), 'base64'));
      expect(chunks.map((c) => c.length)).toEqual([20, 20, code.length - 40]);
      expect(Buffer.concat(chunks).toString('latin1')).toBe(code);
      // The counter connected with the address in upper case, and its notifications name the
      // reader in that same form.
      expect(pieces[0]).toMatchObject({ deviceId: MAC_1.toUpperCase(), characteristic: NUS.tx });
    }
    const [reader] = (await api('GET', 'readers')).json();
    // The reader records the write as one frame with the whole text, not as the three pieces sent
    // to the counters.
    expect(reader.frames).toEqual([expect.objectContaining({ client: 'phone-a', text: code })]);
    expect(reader.connected.map((c: { client: string; role: string }) => c)).toEqual([
      expect.objectContaining({ client: 'counter-1', role: 'counter', subscribed: true }),
      expect.objectContaining({ client: 'counter-2', role: 'counter' }),
      expect.objectContaining({ client: 'phone-a', role: 'phone', subscribed: false }),
    ]);

    // Refusals a device stack would give.
    const stranger = await open('ble', 'phone-b');
    // phone-b never connected to the reader, so the write that worked for phone-a is refused.
    expect((await stranger.request('write', write))['error']).toMatchObject({
      code: 'not-connected',
    });
    // Here the phone is connected but writes to the characteristic that carries notifications,
    // which takes no writes.
    expect(
      (await phone.request('write', { ...write, characteristic: NUS.tx }))['error'],
    ).toMatchObject({ code: 'not-supported' });
    expect((await phone.request('connect', { deviceId: 'AA:BB' }))['error']).toMatchObject({
      code: 'not-found',
    });
  });

  it('switched off, drop their connections and stop advertising until switched on', async () => {
    // The second reader serves as a clock: its advertisements show that scan rounds go on while
    // the first one is silent.
    await stack.put('pontos', station('balcao-2', MAC_2));
    const counter = await open('ble', 'counter-1', '&role=counter');
    await counter.request('connect', { deviceId: MAC_1.toUpperCase() });
    const phone = await open('ble', 'phone-a');
    await phone.request('scanStart');
    await phone.events('scanResult', 1, (m) => m['deviceId'] === MAC_1);

    const dropped = counter.next((m) => m.event === 'disconnected');
    const off = await api('POST', `readers/${encodeURIComponent(MAC_1)}/power`, { on: false });
    expect(off.json()).toMatchObject({ powered: false, connected: [] });
    expect(await dropped).toEqual({ event: 'disconnected', deviceId: MAC_1.toUpperCase() });
    // Asked in lower case although the connection was made in upper case, so the answer must not
    // hinge on spelling.
    expect(await counter.request('isConnected', { deviceId: MAC_1 })).toMatchObject({
      connected: false,
    });
    expect((await counter.request('connect', { deviceId: MAC_1 }))['error']).toMatchObject({
      code: 'powered-off',
    });

    // Rounds already under way may still carry it; after two full rounds it is gone.
    await phone.events('scanResult', 2, (m) => m['deviceId'] === MAC_2);
    // From this mark, three more sightings of the second reader must pass without one of the
    // first. Waiting on the second proves that scanning still ran.
    const from = phone.received.length;
    await phone.events('scanResult', 3, (m) => m['deviceId'] === MAC_2);
    expect(phone.received.slice(from).filter((m) => m['deviceId'] === MAC_1)).toEqual([]);

    // The reader is named by its station's id here and by its address above; the route takes both.
    await api('POST', 'readers/balcao-1/power', { on: true });
    await phone.events('scanResult', 1, (m) => m['deviceId'] === MAC_1);
    expect(await counter.request('connect', { deviceId: MAC_1 })).toMatchObject({ ok: true });
  });
});

/**
 * One QR field and three text fields. `^LL230` gives the label its length, and `^FB400` with `C`
 * centres each text in a block 400 dots wide.
 */
const LABEL =
  '^XA^LL230^FO20,30^BQN,2,5^FDMA,ABC12^FS' +
  '^FO180,30^CI0^A0N,50,50^FB400,1,0,C^FDAna^FS' +
  '^FO180,60^CI0^A0N,50,50^FB400,1,0,C^FDMaria Lima^FS' +
  '^FO20,185^CI0^A0N,50,50^FB400,1,0,C^FDABC12^FS^XZ';

describe('virtual label printer', () => {
  it('is listed as paired, prints what is written to it, and shows each label as a picture', async () => {
    const phone = await open('serial', 'counter-1');
    const { devices } = (await phone.request('list')) as {
      devices: { name: string; address: string }[];
    };
    const printer = devices.find((d) => d.name.includes('KP1020'))!;
    expect(printer.address).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);

    // Refused before connecting, and none of this text may be kept: the test later expects exactly
    // one label.
    expect(
      (await phone.request('write', { address: printer.address, text: LABEL }))['error'],
    ).toMatchObject({
      code: 'not-connected',
    });
    await phone.request('connect', { address: printer.address });
    // The label may arrive in pieces; only a whole one prints.
    await phone.request('write', { address: printer.address, text: LABEL.slice(0, 50) });
    expect((await api('GET', 'labels')).json()).toEqual([]);
    await phone.request('write', { address: printer.address, text: LABEL.slice(50) });
    // The label has to outlive the connection that printed it, since it is read only after the
    // disconnect.
    await phone.request('disconnect', { address: printer.address });

    const labels = (await api('GET', 'labels')).json();
    expect(labels).toEqual([
      expect.objectContaining({
        zpl: LABEL,
        client: 'counter-1',
        printer,
        svg: expect.any(String),
      }),
    ]);
    // `svg` in the list is an address to fetch, not the picture itself, and it answers 404 once
    // the labels are cleared.
    const svg = await stack.app.inject({ url: labels[0].svg });
    expect(svg.headers['content-type']).toMatch(/image\/svg\+xml/);
    expect(svg.body).toContain('>Maria Lima</text>');
    expect(svg.body).toContain('height="230"');

    expect((await api('DELETE', 'labels')).json()).toEqual({ removed: 1 });
    expect((await stack.app.inject({ url: labels[0].svg })).statusCode).toBe(404);
  });
});

describe('label pictures', () => {
  it('lay out the QR code and the centred name lines as the printer would', () => {
    const layout = parseZpl(LABEL);
    expect(layout.length).toBe(230);
    expect(layout.fields).toEqual([
      { kind: 'qr', x: 20, y: 30, magnification: 5, ecLevel: 'M', data: 'ABC12' },
      expect.objectContaining({ kind: 'text', x: 180, y: 30, height: 50, data: 'Ana' }),
      expect.objectContaining({ y: 60, data: 'Maria Lima', block: { width: 400, justify: 'C' } }),
      expect.objectContaining({ x: 20, y: 185, data: 'ABC12' }),
    ]);
    // The QR is drawn at 5 dots a module from (20, 30).
    const size = QRCode.create('ABC12', { errorCorrectionLevel: 'M' }).modules.size;
    // Each path step `Mx yhw` is a horizontal run, turned here into its start and end: `M20 30h35`
    // becomes 20 and 55. The smallest start and largest end give the drawn width of the code,
    // which for 21 modules runs from 20 to 125.
    const xs = [...labelSvg(LABEL).matchAll(/M(\d+) (\d+)h(\d+)/g)].map((m) => [
      Number(m[1]),
      Number(m[1]) + Number(m[3]),
    ]);
    expect(Math.min(...xs.map(([a]) => a!))).toBe(20);
    expect(Math.max(...xs.map(([, b]) => b!))).toBe(20 + size * 5);
  });

  it('never lets label text become markup', () => {
    const svg = labelSvg('^XA^FO10,10^A0N,30,30^FD<script>&"^FS^XZ');
    expect(svg).not.toContain('<script>');
    // The characters `<`, `>`, `&` and `"` must come out as numeric references, so the text is
    // still shown as written.
    expect(svg).toContain('&#60;script&#62;&#38;&#34;');
  });
});

describe('who may use the devices', () => {
  it.each([
    {
      name: 'the sandbox from another machine',
      url: '/devices/sandbox/readers',
      remote: '192.168.1.9',
      status: 403,
    },
    { name: 'a socket without a client id', url: '/devices/ble', remote: '127.0.0.1', status: 400 },
    {
      name: 'a plain request to a socket',
      url: '/devices/ble?client=x',
      remote: '127.0.0.1',
      status: 426,
    },
  ])('refuses $name', async ({ url, remote, status }) => {
    // `remoteAddress` sets where the injected request seems to come from. The last two rows use
    // the loopback address, so only the missing client id or the missing upgrade can cause their
    // refusal.
    const res = await stack.app.inject({ url, remoteAddress: remote });
    expect(res.statusCode).toBe(status);
  });

  it.each([
    { name: 'a phone signed in as a customer', who: 'customer' },
    { name: 'the counter of another station', who: 'other-station' },
    { name: 'a device with no session', who: 'nobody' },
    { name: 'a forged session', who: 'forged' },
  ])("refuses $name the reader's notifications, and still lets it write", async ({ who }) => {
    // This station gives the `other-station` row a session that is genuine but belongs to a
    // different reader.
    await stack.put('pontos', station('balcao-2', MAC_2));
    await stack.put('clientes', { _id: 'ana', id_conta: 'c-sol', login: 'ana', senha: '4821' });
    // Kept as functions so that each row signs in only for the session it needs.
    const sessions: Record<string, () => Promise<string | undefined>> = {
      customer: async () =>
        (
          await stack.app.inject({
            method: 'POST',
            url: '/api/_entrar/cliente',
            payload: { login: 'ana', senha: '4821' },
          })
        ).json().sessao,
      'other-station': () => stationSession('balcao-2'),
      nobody: async () => undefined,
      // A real session of the right station with its last four characters replaced, so only the
      // ending gives it away.
      forged: async () => `${(await stationSession('balcao-1')).slice(0, -4)}AAAA`,
    };
    const gatt = { deviceId: MAC_1, service: NUS.service, characteristic: NUS.tx };
    // The station's own counter subscribes as a control: its notification shows that the write was
    // passed on, so the intruder's silence means something.
    const counter = await open('ble', 'counter-1');
    await counter.request('connect', { deviceId: MAC_1 });
    await counter.request('startNotifications', {
      ...gatt,
      session: await stationSession('balcao-1'),
    });

    const intruder = await open('ble', 'intruder');
    await intruder.request('connect', { deviceId: MAC_1 });
    const refused = await intruder.request('startNotifications', {
      ...gatt,
      session: await sessions[who]!(),
    });
    expect(refused).toMatchObject({ ok: false, error: { code: 'not-permitted' } });

    const arriving = counter.events('notification', 1);
    const code = Buffer.from('@V1*').toString('base64');
    expect(
      await intruder.request('write', { ...gatt, characteristic: NUS.rx, value: code }),
    ).toMatchObject({ ok: true });
    expect((await arriving)[0]).toMatchObject({ value: code });
    // Messages on one socket arrive in order. Once the ping is answered, a notification sent to
    // the intruder earlier would already be in its log.
    await intruder.request('ping');
    expect(intruder.received.filter((m) => m.event === 'notification')).toEqual([]);
  });

  it('keeps one address from taking every socket', async () => {
    // The app is closed and started again on the same stack to apply small limits, after which the
    // listening address must be read again.
    await stack.app.close();
    await stack.start({ devices: { maxSockets: 5, maxSocketsPerAddress: 3 } });
    base = await stack.listen();
    // A socket over the limit still completes its handshake, so `open` succeeds and the refusal
    // shows only as close code 1013.
    const closed = (s: DeviceSocket) =>
      new Promise<number>((resolve) => s.ws.once('close', (code) => resolve(code)));

    const flood = [];
    for (let n = 0; n < 4; n++) flood.push(await open('ble', `flood-${n}`));
    expect(await closed(flood[3]!)).toBe(1013);
    for (const s of flood.slice(0, 3)) expect(await s.request('ping')).toMatchObject({ ok: true });

    // Another address still gets in, up to the limit of the whole stack.
    const other = { localAddress: '127.0.0.2' };
    const counter = await open('ble', 'counter-1', '', other);
    expect(await counter.request('ping')).toMatchObject({ ok: true });
    await open('serial', 'counter-1', '', other);
    expect(await closed(await open('ble', 'late', '', other))).toBe(1013);

    // A closed socket gives its place back to its address.
    const gone = closed(flood[0]!);
    flood[0]!.close();
    await gone;
    flood[0] = await open('ble', 'flood-0');
    expect(await flood[0].request('ping')).toMatchObject({ ok: true });
  });

  it('answers a malformed request with a refusal and keeps the socket', async () => {
    const phone = await open('ble', 'phone-a');
    // Unreadable input has no id to answer to, so `request` can't pair it; the test waits for the
    // first refusal instead.
    const refused = phone.next((m) => m['ok'] === false);
    phone.ws.send('not json');
    expect(await refused).toMatchObject({ id: null, error: { code: 'bad-request' } });
    expect(await phone.request('isConnected', { deviceId: MAC_1 })).toMatchObject({
      connected: false,
    });
  });
});

describe('the console’s Dispositivos section', () => {
  // A payload makes the call a POST, so actions that need no data still pass `{}`.
  const consoleApi = (url: string, payload?: object) =>
    stack.app.inject({ method: payload ? 'POST' : 'GET', url: `/console/api/${url}`, payload });

  it('shows who is on each reader and the labels, and switches readers and signal', async () => {
    const phone = await open('ble', 'phone-a');
    await phone.request('connect', { deviceId: MAC_1 });
    const serial = await open('serial', 'counter-1');
    await serial.request('connect', { address: '00:11:22:AA:10:20' });
    await serial.request('write', { address: '00:11:22:AA:10:20', text: LABEL });

    const view = (await consoleApi('dispositivos')).json();
    expect(view.leitores).toEqual([
      expect.objectContaining({
        mac_leitor: MAC_1,
        powered: true,
        connected: [expect.objectContaining({ client: 'phone-a' })],
      }),
    ]);
    // Only the ble client is listed here; the serial one appears under its printer's `connected`.
    expect(view.clientes).toEqual([expect.objectContaining({ client: 'phone-a', role: 'phone' })]);
    expect(view.etiquetas).toEqual([expect.objectContaining({ zpl: LABEL })]);
    expect(view.impressoras[0]).toMatchObject({
      name: expect.stringContaining('KP1020'),
      connected: ['counter-1'],
    });

    const dropped = phone.next((m) => m.event === 'disconnected');
    const off = await consoleApi(`leitores/${encodeURIComponent(MAC_1)}/energia`, {
      ligado: false,
    });
    expect(off.json()).toMatchObject({ powered: false });
    await dropped;
    expect((await consoleApi('leitores/nao-existe/energia', { ligado: true })).statusCode).toBe(
      404,
    );

    // The reader is given by station id and reported by its address in upper case. The default
    // stays at -90 because the setting names a client and a reader.
    expect(
      (await consoleApi('sinal', { rssi: -45, cliente: 'phone-a', leitor: 'balcao-1' })).json(),
    ).toEqual({
      default: -90,
      settings: [{ client: 'phone-a', reader: MAC_1.toUpperCase(), rssi: -45 }],
    });
    expect((await consoleApi('sinal', { rssi: null })).statusCode).toBe(400);
    expect((await consoleApi('etiquetas/limpar', {})).json()).toEqual({ removed: 1 });

    // A reset brings back the state a fresh stack starts in.
    await api('POST', 'reset');
    expect((await api('GET', 'rssi')).json()).toEqual({ default: -90, settings: [] });
    expect((await api('GET', 'readers')).json()[0]).toMatchObject({ powered: true, frames: [] });
  });
});
