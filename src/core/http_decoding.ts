/** Decoding helpers of the API client: answer bodies and download file names. */

/**
 * Text that looks like JSON (first non-blank character "{" or "[") is decoded, falling back to
 * the text itself when it is not valid JSON; anything else is given back unchanged.
 */
export function maybeDecodeJson(value: unknown): unknown {
  if (typeof value !== 'string' || value === '') return value;
  const first = value.trimStart().charAt(0);
  if (first !== '{' && first !== '[') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/** The file name of a content-disposition value; the percent-encoded UTF-8 form wins. */
export function fileNameFromDisposition(value: string | undefined | null): string {
  if (!value) return '';
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(value);
  if (encoded) {
    try {
      const name = decodeURIComponent(encoded[1].trim());
      if (name !== '') return name;
    } catch {
      // Not valid percent-encoding: fall through to the plain form.
    }
  }
  const plain = /filename="?([^";]+)"?/i.exec(value);
  return plain ? plain[1].trim() : '';
}
