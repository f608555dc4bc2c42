import {
  HttpClient,
  HttpRequest,
  HttpResponse,
  HttpUnavailableError,
} from '../platform/http-client';

type Answer = HttpResponse | 'unavailable' | 'never';
type Route = {
  match: (req: HttpRequest) => boolean;
  answer: (req: HttpRequest) => Answer | Promise<Answer>;
};

/**
 * An HTTP client whose answers a test sets by address. Requests that match no route get a 404.
 * Every request is kept in `sent`, as a peer would have received it.
 */
export class FakeHttpClient extends HttpClient {
  readonly sent: HttpRequest[] = [];
  private routes: Route[] = [];

  /** Answers requests whose address starts with `prefix` (latest registration wins). */
  on(
    prefix: string | ((req: HttpRequest) => boolean),
    answer: Answer | ((req: HttpRequest) => Answer | Promise<Answer>),
  ): this {
    const match =
      typeof prefix === 'string' ? (r: HttpRequest) => r.url.startsWith(prefix) : prefix;
    this.routes.unshift({ match, answer: typeof answer === 'function' ? answer : () => answer });
    return this;
  }

  json(prefix: string, body: unknown, status = 200): this {
    return this.on(prefix, { status, text: JSON.stringify(body) });
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    const route = this.routes.find((r) => r.match(req));
    const answer = route ? await route.answer(req) : { status: 404, text: '{"error":"not found"}' };
    if (answer === 'unavailable') throw new HttpUnavailableError('connection refused');
    if (answer === 'never') return new Promise<HttpResponse>(() => undefined);
    return answer;
  }
}
