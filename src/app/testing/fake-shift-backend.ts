import { HttpRequest, HttpResponse } from '../platform/http-client';
import { Caixa, CaixaRegistro } from '../../domain/records';
import { toReais } from '../../domain/money';
import {
  MSG_CAIXA_FECHADO,
  MSG_JUSTIFICATIVA,
  movementsOf,
  shiftTotals,
} from '../../domain/shift-totals';
import { FakeHttpClient } from './fake-http-client';

const API = 'https://backend.test/api';

const answer = (status: number, body: unknown): HttpResponse => ({
  status,
  text: JSON.stringify(body),
});

/**
 * The back end's shift routes as a register meets them: shifts kept in memory, each movement
 * added once by its `_id`, totals derived from the movements, and a closed shift refusing
 * everything with 409; a count unlike the movements' cash needs its reason (422). `offline` makes it unreachable; `loseAnswers` takes writes and loses the
 * answers, as a dropped connection would.
 */
export class FakeShiftBackend {
  readonly shifts = new Map<string, Caixa>();
  offline = false;
  loseAnswers = false;
  /** While set, the routes' answers wait for `release()`. */
  holding = false;
  private held: (() => void)[] = [];

  constructor(private readonly http: FakeHttpClient) {
    http.on(`${API}/_caixa/`, async (req) => {
      if (this.holding) await new Promise<void>((r) => this.held.push(r));
      return this.route(req);
    });
    http.on(`${API}/_default?c=caixa&_id=`, (req) => {
      if (this.offline) return 'unavailable';
      const id = decodeURIComponent(new URL(req.url).searchParams.get('_id') ?? '');
      const caixa = this.shifts.get(id);
      return answer(200, caixa ? [structuredClone(caixa)] : []);
    });
  }

  /** The routes this device called, in order ("abrir cx1", "movimento cx1", …). */
  calls(): string[] {
    return this.http.sent
      .filter((r) => r.url.startsWith(`${API}/_caixa/`))
      .map((r) => {
        const [id, what] = r.url.slice(`${API}/_caixa/`.length).split('/');
        return `${what} ${decodeURIComponent(id!)}`;
      });
  }

  /** Lets every held request through. */
  release(): void {
    this.holding = false;
    this.held.splice(0).forEach((go) => go());
  }

  /** Another register's movement, straight on the back end. */
  addFromElsewhere(id: string, movimento: CaixaRegistro): void {
    const caixa = this.shifts.get(id)!;
    caixa._registros = [...movementsOf(caixa), movimento];
    Object.assign(caixa, shiftTotals(movementsOf(caixa)));
  }

  closeFromElsewhere(id: string): void {
    Object.assign(this.shifts.get(id)!, {
      status: 'Fechado',
      data_fechamento: '2026-12-24 12:00:00',
    });
  }

  private route(req: HttpRequest): HttpResponse | 'unavailable' {
    if (this.offline) return 'unavailable';
    const [rawId, what] = req.url.slice(`${API}/_caixa/`.length).split('/');
    const id = decodeURIComponent(rawId!);
    const body = JSON.parse(req.body ?? '{}') as Record<string, unknown>;
    const stored = this.shifts.get(id);
    const reply = (caixa: Caixa) => (this.loseAnswers ? 'unavailable' : answer(200, caixa));
    if (what === 'abrir') {
      if (stored?.status === 'Fechado') return answer(409, { error: MSG_CAIXA_FECHADO });
      if (stored) return reply(structuredClone(stored));
      const caixa = { ...body, _id: id, status: 'Aberto' } as Caixa;
      delete (caixa as Record<string, unknown>)['_pendentes'];
      Object.assign(caixa, shiftTotals(movementsOf(caixa)));
      this.shifts.set(id, caixa);
      return reply(structuredClone(caixa));
    }
    if (!stored) return answer(404, { error: 'Caixa não encontrado.' });
    if (what === 'movimento') {
      if (movementsOf(stored).some((r) => r._id === body['_id'])) {
        return reply(structuredClone(stored));
      }
      if (stored.status === 'Fechado') return answer(409, { error: MSG_CAIXA_FECHADO });
      this.addFromElsewhere(id, body as unknown as CaixaRegistro);
      return reply(structuredClone(stored));
    }
    if (stored.status === 'Fechado') {
      // The same closing sent again is answered as the first.
      const same =
        stored.data_fechamento === body['data_fechamento'] &&
        stored.total_fechamento === body['total_fechamento'];
      return same ? reply(structuredClone(stored)) : answer(409, { error: MSG_CAIXA_FECHADO });
    }
    const counted = body['total_fechamento'];
    const cents = (v: unknown) => Math.round(toReais(v) * 100);
    const differs =
      counted !== '' && counted !== undefined && cents(counted) !== cents(stored.total_dinheiro);
    if (differs && !String(body['observacao'] ?? '').trim()) {
      return answer(422, { error: MSG_JUSTIFICATIVA });
    }
    Object.assign(stored, { ...body, status: 'Fechado' });
    return reply(structuredClone(stored));
  }
}
