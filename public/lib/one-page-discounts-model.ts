// Texts of the one-page app's sends: the confirmation before a commit and the line after it.
import { figure } from './one-page-format.ts';
import type { Marketplace } from './one-page-state.ts';

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The question before a send, with the first five warnings of the preview. */
export function confirmationText(preview: { changes?: unknown; warnings?: unknown }, question: string): string {
  const warnings = list(preview.warnings).map(String);
  const head = `Проверено изменений: ${list(preview.changes).length}. ${question}`;
  return warnings.length ? `${head}\n\nВнимание:\n${warnings.slice(0, 5).join('\n')}` : head;
}

type Tone = 'success' | 'warning' | 'error';

/**
 * How a commit's status reads. Only a confirmed send reads as done; a send whose answer was lost
 * (unknown, or no status at all) is never shown as sent and confirmed.
 */
const SEND_STATUS: Record<string, { word: string; tone: Tone }> = {
  confirmed: { word: 'подтверждено', tone: 'success' },
  rejected: { word: 'отклонено', tone: 'error' },
  pending: { word: 'обрабатывается', tone: 'success' },
  partial: { word: 'обрабатывается', tone: 'warning' },
  skipped: { word: 'ничего не отправлено', tone: 'warning' },
};
const UNCONFIRMED = { word: 'не подтверждено: проверьте историю действий перед повторной отправкой', tone: 'warning' as Tone };

/** What a commit answered, as the status line shows it. */
export function sendResultMessage(marketplace: Marketplace, result: { sent?: unknown; status?: unknown }): { text: string; tone: Tone } {
  const { word, tone } = SEND_STATUS[String(result.status ?? '')] ?? UNCONFIRMED;
  const head = marketplace === 'ozon' ? `В Ozon отправлено цен: ${figure(result.sent)}` : `В WB отправлено: ${figure(result.sent)}`;
  return { text: `${head}. Статус проверки: ${word}`, tone };
}
