/**
 * How the command-line client reports a failure: one line, in the user's terms, and the exit
 * code (2 for a command line it does not take, 1 for anything else).
 */
import { ApiError, failureText } from '../../src/core/api_error';

/** A command line the client does not take; its message says what to change. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

interface CodedError extends Error {
  code?: string;
  path?: string;
}

const FILE_ERRORS: Record<string, string> = {
  ENOENT: '找不到文件',
  EACCES: '无权访问文件',
  EPERM: '无权访问文件',
  EISDIR: '这是文件夹，不是文件',
  ENOTDIR: '路径中有一段不是文件夹',
};

/** The one line a failure prints as, and the exit code it ends with. */
export function describeFailure(error: unknown): { line: string; exitCode: number } {
  if (error instanceof UsageError) return { line: error.message, exitCode: 2 };
  const coded = error as CodedError;
  if (coded instanceof Error && coded.code?.startsWith('ERR_PARSE_ARGS_')) {
    return { line: parseArgsLine(coded), exitCode: 2 };
  }
  if (coded instanceof Error && coded.code && coded.code in FILE_ERRORS && coded.path) {
    return { line: `${FILE_ERRORS[coded.code]}：${coded.path}`, exitCode: 1 };
  }
  // The client's own refusals read as they are; anything else keeps its kind.
  const line =
    error instanceof ApiError || !(error instanceof Error) || error.constructor !== Error
      ? failureText(error)
      : error.message;
  return { line: line.split('\n')[0], exitCode: 1 };
}

function parseArgsLine(error: CodedError): string {
  const help = '（用法：cli help）';
  const option = /'(-[^ ']+)/.exec(error.message)?.[1];
  if (error.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `未知参数 ${option}${help}`;
  if (error.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    return option ? `参数 ${option} 缺少值或值不对${help}` : `参数不对${help}`;
  }
  return `参数不对：${error.message}${help}`;
}
