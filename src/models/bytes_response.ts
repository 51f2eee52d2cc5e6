/** A downloaded file as the API client hands it over: its bytes, headers and file name. */
export interface BytesResponse {
  bytes: Uint8Array;
  /** Every response header, its name in lower case. */
  headers: Record<string, string>;
  fileName: string;
}
