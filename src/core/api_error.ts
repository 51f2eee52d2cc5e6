import { JsonFields, type JsonObject } from '../models/json_fields';

/** The error record of every failed server call. `statusCode` is 0 when there was no answer. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly code: string;

  constructor(statusCode: number, code: string, message: string) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.code = code;
  }

  /** Reads a server error body: {"error": {"code", "message"}}. A wrong type is a TypeError. */
  static fromJson(statusCode: number, body: JsonObject): ApiError {
    const error = new JsonFields(body, 'error body').object('error');
    return new ApiError(
      statusCode,
      error.string('code', 'UNKNOWN'),
      error.string('message', '未知错误'),
    );
  }

  toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

/**
 * Whether the server has ended the session that made the request: it refused the token (401), or
 * the account is disabled (which also ends every session of the account).
 */
export function endsSession(error: ApiError): boolean {
  return error.statusCode === 401 || error.code === 'ACCOUNT_DISABLED';
}

/** The text form of any failure, as screens show it behind their prefixes. */
export function failureText(error: unknown): string {
  if (error instanceof ApiError) return error.toString();
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** The message of an `ApiError`, or the text form of any other failure. */
export function errorMessage(error: unknown): string {
  return error instanceof ApiError ? error.message : failureText(error);
}
