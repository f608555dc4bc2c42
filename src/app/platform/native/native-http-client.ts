/*
 * Sends requests through Capacitor's native HTTP and returns the status, unjudged, with the body
 * as text. A call that throws becomes HttpUnavailableError.
 */
import { CapacitorHttp } from '@capacitor/core';
import { HttpClient, HttpRequest, HttpResponse, HttpUnavailableError } from '../http-client';

/** The platform's HTTP stack: no CORS on devices, and the phone's own certificate store. */
export class NativeHttpClient extends HttpClient {
  async request(req: HttpRequest): Promise<HttpResponse> {
    try {
      const res = await CapacitorHttp.request({
        url: req.url,
        method: req.method,
        headers: req.headers ?? {},
        data: req.body,
        responseType: 'text',
      });
      // The body may arrive already parsed: `{a: 1}` becomes '{"a":1}' again, and null becomes ''.
      const text =
        typeof res.data === 'string' ? res.data : res.data == null ? '' : JSON.stringify(res.data);
      return { status: res.status, text };
    } catch (err) {
      throw new HttpUnavailableError(err instanceof Error ? err.message : String(err));
    }
  }
}
