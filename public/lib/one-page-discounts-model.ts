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

/** What a commit answered, as the status line shows it; WB alone reports a rejection. */
export function sendResultMessage(marketplace: Marketplace, result: { sent?: unknown; status?: unknown }): { text: string; tone: 'success' | 'error' } {
  const status = String(result.status ?? '');
  if (marketplace === 'ozon') {
    const word = status === 'confirmed' ? 'подтверждено' : 'обрабатывается';
    return { text: `В Ozon отправлено цен: ${figure(result.sent)}. Статус проверки: ${word}`, tone: 'success' };
  }
  const word = status === 'confirmed' ? 'подтверждено' : status === 'rejected' ? 'отклонено' : 'обрабатывается';
  return { text: `В WB отправлено: ${figure(result.sent)}. Статус проверки: ${word}`, tone: status === 'rejected' ? 'error' : 'success' };
}
