import type { MultipartForm } from './http_transport';

/**
 * Encodes a multipart form with the platform's own FormData (Node's, as fetch sends it), for
 * transports that write the body themselves; `contents` holds the bytes of each of the form's
 * files, in order. A file name goes as UTF-8; FormData escapes `"`, CR and LF of it as `%22`,
 * `%0D` and `%0A`, and the server decodes percent-escapes in a name (the phone's stacks encode the
 * whole name), so a `%` and a `\` of the name itself are escaped here too.
 */
export async function encodeMultipart(
  form: MultipartForm,
  contents: readonly Uint8Array<ArrayBuffer>[],
): Promise<{ contentType: string; body: Uint8Array }> {
  const data = new FormData();
  for (const [name, value] of Object.entries(form.fields)) data.append(name, value);
  form.files.forEach((file, i) => {
    const blob = new Blob([contents[i]], { type: file.contentType });
    data.append(file.name, blob, file.fileName.replace(/[%\\]/g, encodeURIComponent));
  });
  const encoded = new Response(data);
  return {
    contentType: encoded.headers.get('content-type') ?? 'multipart/form-data',
    body: new Uint8Array(await encoded.arrayBuffer()),
  };
}
