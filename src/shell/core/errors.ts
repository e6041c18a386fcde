// Failures are plain Error objects with optional fields: `code` (upper snake case),
// `statusCode`, `serverError` (the backend's error text), `retryAfterMs` (the wait honoured) and
// `requestedRetryAfterMs` (the wait the answer asked for, however long).

export interface FailureFields {
  code?: string;
  statusCode?: number;
  serverError?: string;
  retryAfterMs?: number;
  requestedRetryAfterMs?: number;
  [extra: string]: unknown;
}

export type CodedError = Error & FailureFields;

/** An Error carrying the given failure fields. */
export function codedError(message: string, fields: FailureFields = {}, options?: { cause?: unknown }): CodedError {
  const err = new Error(message, options) as CodedError;
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) (err as unknown as Record<string, unknown>)[key] = value;
  }
  return err;
}

/** The failure's `code` when it has a text one. */
export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The failure's `statusCode` when it has a numeric one. */
export function errorStatus(err: unknown): number | undefined {
  const status = (err as { statusCode?: unknown } | null | undefined)?.statusCode;
  return typeof status === 'number' ? status : undefined;
}

/** The failure's message, or its text when it is not an Error. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  const message = (err as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string') return message;
  return err === undefined || err === null ? '' : String(err);
}
