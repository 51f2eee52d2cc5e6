/**
 * Transport over the platform's fetch (the web build and the phone). On the phone the Android
 * network security configuration pins the server certificate; in a browser the browser's own trust
 * applies. fetch tells failures apart poorly: no answer at all is reported as a connection error.
 */
import {
  CONNECT_TIMEOUT_MS,
  decodeTextBody,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type MultipartForm,
  TransportError,
} from './http_transport';

function toFormData(form: MultipartForm): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(form.fields)) data.append(name, value);
  for (const file of form.files) {
    data.append(
      file.name,
      new Blob([file.data as BlobPart], { type: file.contentType }),
      file.fileName,
    );
  }
  return data;
}

export function createFetchTransport(fetchImpl: typeof fetch = fetch): HttpTransport {
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = { ...req.headers };
      let body: BodyInit | undefined;
      if (req.body?.kind === 'json') {
        body = JSON.stringify(req.body.value);
        headers['Content-Type'] = 'application/json; charset=utf-8';
      } else if (req.body?.kind === 'multipart') {
        body = toFormData(req.body.form);
      }
      if (req.responseType === 'json') headers.Accept = 'application/json';

      // fetch has no connect time-out of its own: the limit runs until the answer begins, so a
      // long download is never cut off once it has started.
      const abort = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, CONNECT_TIMEOUT_MS);
      let response: Response;
      try {
        response = await fetchImpl(req.url, {
          method: req.method,
          headers,
          body,
          signal: abort.signal,
        });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (timedOut) throw new TransportError('connectTimeout', req.url, message);
        throw new TransportError('connectionError', req.url, message, { type: 'other', message });
      } finally {
        clearTimeout(timer);
      }

      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        responseHeaders[name.toLowerCase()] = value;
      });
      try {
        const payload =
          req.responseType === 'bytes'
            ? new Uint8Array(await response.arrayBuffer())
            : decodeTextBody(responseHeaders['content-type'] ?? '', await response.text());
        return { status: response.status, headers: responseHeaders, body: payload };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw new TransportError('unknown', req.url, message, { type: 'socket', message });
      }
    },
  };
}
