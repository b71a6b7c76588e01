// Turns the answer of a write into the toast that tells the user what happened.
import type { FeedbackTone, OperationFeedback } from './feedback-types.ts';

export type { FeedbackTone, OperationFeedback };

/**
 * Both sets hold lower-case words. The answer's own status is lower-cased before lookup, while a
 * row's status is compared as it came.
 */
const FAILED = new Set(['rejected', 'failed', 'error']);
const CONFIRMED = new Set(['confirmed', 'completed', 'success', 'succeeded', 'done']);

type Row = { status?: unknown; updated?: unknown; errors?: unknown };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rowOf(value: unknown): Row {
  return isRecord(value) ? value : {};
}

/**
 * One signal is enough: a failing status, `updated` exactly false, or a non-empty `errors` array.
 * A row that lacks `updated` is not rejected for that.
 */
function isRejected(row: Row): boolean {
  return (typeof row.status === 'string' && FAILED.has(row.status))
    || row.updated === false
    || (Array.isArray(row.errors) && row.errors.length > 0);
}

function isConfirmed(row: Row): boolean {
  return typeof row.status === 'string' && CONFIRMED.has(row.status);
}

/**
 * The outcomes are tested from worst to best, and each branch relies on the earlier ones having
 * returned. An answer with neither a status nor rows ends as done, unless `requiresConfirmation`
 * is set; then it asks for a check.
 */
export function operationFeedback(payload: unknown, label: string, requiresConfirmation = false): OperationFeedback {
  const answer = isRecord(payload) ? payload : {};
  const status = typeof answer.status === 'string' ? answer.status.toLowerCase() : '';
  const rows = Array.isArray(answer.results) ? answer.results.map(rowOf) : [];
  const rejected = rows.filter(isRejected).length;

  const hasError = answer.error !== undefined && answer.error !== null && answer.error !== '' && answer.error !== false;
  // The length test matters: without it an answer with no rows would compare 0 with 0 and read as
  // fully rejected.
  if (hasError || answer.success === false || FAILED.has(status) || (rows.length > 0 && rejected === rows.length)) {
    const reason = typeof answer.error === 'string' && answer.error
      ? answer.error
      : 'Изменения отклонены. Подробности в результате операции.';
    return { message: `${label}: не выполнено. ${reason}`, tone: 'error' };
  }
  if (rejected > 0) {
    return { message: `${label}: часть изменений отклонена. Проверьте результат операции.`, tone: 'warning' };
  }
  const skipped = rows.filter((row) => row.status === 'skipped').length;
  if (skipped > 0 || status === 'skipped') {
    const sent = rows.filter(isConfirmed).length;
    // No rejected row can reach this point, so the remainder is neither skipped nor confirmed: 5
    // rows with 2 skipped and 2 confirmed leave 1 to check.
    const pending = rows.length - skipped - sent;
    const check = pending > 0 ? `, нужна проверка ${pending}` : '';
    return { message: `${label}: подтверждено ${sent}, не отправлено ${skipped}${check}. Подробности у товаров.`, tone: 'warning' };
  }
  // A row without a text status does not count as unsettled here; only a status outside the
  // confirmed words does.
  const unsettledRow = rows.some((row) => typeof row.status === 'string' && !CONFIRMED.has(row.status));
  if ((status && !CONFIRMED.has(status)) || unsettledRow || (requiresConfirmation && !status)) {
    return { message: `${label}: требуется подтверждение результата. Проверьте статус операции.`, tone: 'warning' };
  }
  return { message: `${label}: выполнено`, tone: 'success' };
}
