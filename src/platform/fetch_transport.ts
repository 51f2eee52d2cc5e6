/**
 * Transport over the platform's fetch (the web build and the phone). On the phone the Android
 * network security configuration pins the server certificate; in a browser the browser's own trust
 * applies. fetch tells failures apart poorly: no answer at all is reported as a connection error.
 *
 * No timer runs here. fetch gives no sign between "connected" and "the answer's headers came", so
 * any limit on it would also cut off a slow upload or a long wait for the answer, which have no
 * limit. Connecting is bounded by the platform: on the phone OkHttp is given the connect time-out
 * at build time (plugins/with_connect_timeout.js); a browser keeps its own, which a page cannot set.
 */
import {
  decodeTextBody,
  type FilePart,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type MultipartForm,
  TransportError,
  type TransportFailureKind,
} from './http_transport';

/**
 * How the phone's fetch fails without an answer. expo/fetch (the phone's global fetch) rejects
 * with "fetch failed: " and the Java exception OkHttp raised, in its `toString()` form: the
 * exception's class and its message (`FetchError` over `UnexpectedException(throwable)` of
 * expo-modules-core). React Native's own fetch, which a build can choose instead, says "Network
 * request timed out" for a socket time-out.
 */
const PHONE_FAILURE = /^fetch failed: ([\w.$]+)(?::|$)/;
const RN_FETCH_TIMEOUT = 'Network request timed out';

/**
 * The kind of a failure the phone reported, or null for one this transport does not tell apart.
 * The phone's OkHttp has no read or write time-out, so a socket time-out is always the connect
 * time-out. A failed TLS handshake under the pinned trust (a replaced or unknown certificate, a
 * host name the certificate does not name) is a certificate failure.
 */
function phoneFailureKind(message: string): TransportFailureKind | null {
  if (message === RN_FETCH_TIMEOUT) return 'connectTimeout';
  switch (PHONE_FAILURE.exec(message)?.[1]) {
    case 'java.net.SocketTimeoutException':
      return 'connectTimeout';
    case 'javax.net.ssl.SSLHandshakeException':
    case 'javax.net.ssl.SSLPeerUnverifiedException':
      return 'badCertificate';
    default:
      return null;
  }
}

/**
 * What a file part becomes in the platform's FormData: in a browser a Blob (a File); on the phone
 * a part that expo/fetch's FormData conversion reads with `bytes()` and names by `name` (it takes
 * no third argument of `append`, and refuses React Native's `{ uri, name, type }`).
 */
export type FormFile = Blob | { name: string; type: string; bytes(): Promise<Uint8Array> };

/**
 * The form as the platform's FormData. The phone's file is read here, before the request, so that
 * a file that cannot be read (gone from the cache since it was picked) fails as itself, not as a
 * connection failure; expo/fetch reads it whole before sending anyway.
 */
async function toFormData(
  form: MultipartForm,
  formFile: (part: FilePart) => FormFile,
): Promise<FormData> {
  const data = new FormData();
  for (const [name, value] of Object.entries(form.fields)) data.append(name, value);
  for (const part of form.files) {
    let file = formFile(part);
    if (!(file instanceof Blob)) {
      const bytes = await file.bytes();
      file = { name: file.name, type: file.type, bytes: async () => bytes };
    }
    // The phone's part is no Blob; expo's FormData keeps it as it is.
    data.append(part.name, file as Blob, part.fileName);
  }
  return data;
}

/** `formFile` gives the FormData value of a file part of a multipart form. */
export function createFetchTransport(
  formFile: (part: FilePart) => FormFile,
  fetchImpl: typeof fetch = fetch,
): HttpTransport {
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = { ...req.headers };
      let body: BodyInit | undefined;
      if (req.body?.kind === 'json') {
        body = JSON.stringify(req.body.value);
        headers['Content-Type'] = 'application/json; charset=utf-8';
      } else if (req.body?.kind === 'multipart') {
        body = await toFormData(req.body.form, formFile);
      }
      if (req.responseType === 'json') headers.Accept = 'application/json';

      let response: Response;
      try {
        response = await fetchImpl(req.url, { method: req.method, headers, body });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        const kind = phoneFailureKind(message);
        if (kind === 'badCertificate') {
          throw new TransportError(kind, req.url, message, { type: 'tls', message });
        }
        if (kind) throw new TransportError(kind, req.url, message);
        throw new TransportError('connectionError', req.url, message, { type: 'other', message });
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
