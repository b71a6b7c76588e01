// Texts of the one-page app's sends: the confirmation before a commit and the line after it.
import { figure, formatMoney, formatPercent } from './one-page-format.ts';
import type { ConfirmLine, Marketplace } from './one-page-state.ts';

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

type Side = Record<string, unknown>;

function sideOf(value: unknown): Side {
  return value && typeof value === 'object' ? value as Side : {};
}

/** WB: the base, the seller's discount and the price after it; Ozon: the price. */
function sideText(marketplace: Marketplace, side: Side): string {
  if (marketplace === 'ozon') return formatMoney(side.price);
  return `${formatMoney(side.listedPrice)} · скидка ${formatPercent(side.discountRate)} · цена ${formatMoney(side.price)}`;
}

/** Each product of a preview with its values before and after the send, as the confirmation lists them. */
export function confirmationLines(marketplace: Marketplace, preview: { changes?: unknown }): ConfirmLine[] {
  return list(preview.changes).map((entry) => {
    const change = sideOf(entry);
    const label = [change.article, change.name].filter((part) => typeof part === 'string' && part).join(' · ') || String(change.key ?? '');
    return { label, before: sideText(marketplace, sideOf(change.before)), after: sideText(marketplace, sideOf(change.after)) };
  });
}

/** The warnings of a preview, as texts. */
export function previewWarnings(preview: { warnings?: unknown }): string[] {
  return list(preview.warnings).map(String);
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
