/** An error that carries the HTTP status of its answer and, where set, a short machine code. */
export class StatusError extends Error {
  statusCode: number;
  code?: string;
  constructor(message: string, statusCode: number, code?: string) {
    super(message);
    this.name = 'StatusError';
    this.statusCode = statusCode;
    if (code !== undefined) this.code = code;
  }
}

export interface ApiErrorBody {
  error: string;
  code?: string;
}

export function statusError(message: string, statusCode: number, code?: string): StatusError {
  return new StatusError(message, statusCode, code);
}

/** The status an error answers with: its statusCode read as a number, else 500. */
export function errorStatus(error: unknown): number {
  const raw = (error as { statusCode?: unknown } | null)?.statusCode;
  const status = Number(raw);
  return Number.isFinite(status) && status >= 100 && status <= 599 ? Math.trunc(status) : 500;
}

export function errorBody(error: unknown): ApiErrorBody {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const body: ApiErrorBody = { error: message || 'Внутренняя ошибка' };
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== undefined && code !== null && code !== '') body.code = String(code);
  return body;
}
