/*
 * Sends a request with fetch: a 404 or 500 resolves like a 200, while a fetch that rejects is
 * rethrown as HttpUnavailableError.
 */
import { HttpClient, HttpRequest, HttpResponse, HttpUnavailableError } from '../http-client';

export class WebHttpClient extends HttpClient {
  async request(req: HttpRequest): Promise<HttpResponse> {
    let res: Response;
    try {
      res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body });
    } catch (err) {
      throw new HttpUnavailableError(err instanceof Error ? err.message : String(err));
    }
    return { status: res.status, text: await res.text() };
  }
}
