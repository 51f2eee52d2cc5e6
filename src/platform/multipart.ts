import type { MultipartForm } from './http_transport';

/**
 * Encodes a multipart form with the platform's own FormData (Node's, as fetch sends it), for
 * transports that write the body themselves; `contents` holds the bytes of each of the form's
 * files, in order. A file's name goes percent-encoded, as the phone's HTTP stacks send it (their
 * headers are ASCII only); the server decodes it, so a name reads back whole, whatever it holds.
 */
export async function encodeMultipart(
  form: MultipartForm,
  contents: readonly Uint8Array<ArrayBuffer>[],
): Promise<{ contentType: string; body: Uint8Array }> {
  const data = new FormData();
  for (const [name, value] of Object.entries(form.fields)) data.append(name, value);
  form.files.forEach((file, i) => {
    const blob = new Blob([contents[i]], { type: file.contentType });
    data.append(file.name, blob, encodeURIComponent(file.fileName));
  });
  const encoded = new Response(data);
  return {
    contentType: encoded.headers.get('content-type') ?? 'multipart/form-data',
    body: new Uint8Array(await encoded.arrayBuffer()),
  };
}
