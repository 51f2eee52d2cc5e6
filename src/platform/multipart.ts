import type { MultipartForm } from './http_transport';

/**
 * Encodes a multipart form for transports that write the body themselves; `contents` holds the
 * bytes of each of the form's files, in order.
 */
export function encodeMultipart(
  form: MultipartForm,
  contents: readonly Uint8Array[],
  boundary: string,
): { contentType: string; body: Uint8Array } {
  const utf8 = new TextEncoder();
  const chunks: Uint8Array[] = [];
  const quote = (text: string) => text.replace(/["\r\n\\]/g, (c) => encodeURIComponent(c));
  // The server decodes percent-escapes in a file name (the phone's stacks encode the whole name),
  // so a "%" of the name itself is escaped too.
  const quoteFileName = (text: string) => quote(text.replace(/%/g, '%25'));
  for (const [name, value] of Object.entries(form.fields)) {
    chunks.push(
      utf8.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quote(name)}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  form.files.forEach((file, i) => {
    chunks.push(
      utf8.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quote(file.name)}"; ` +
          `filename="${quoteFileName(file.fileName)}"\r\nContent-Type: ${file.contentType}\r\n\r\n`,
      ),
      contents[i],
      utf8.encode('\r\n'),
    );
  });
  chunks.push(utf8.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}
