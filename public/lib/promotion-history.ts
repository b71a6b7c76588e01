// The history list under the promotions table: the promotion entries among the newest of the journal,
// each with its kind, status and per-product details, and the WB price check of an auto-promotion send.
import { formatDateTime, type Row } from './actions-model.ts';
import { element as make } from './page-dom.ts';
import { marketName } from '../../lib/shared/ru-format.ts';
import {
  historyStatusText, isRow, manualHistoryItems, needsPriceCheck, promotionHistoryEntries, promotionHistoryLabel, wbEntryLines,
} from './promotion-sends-model.ts';
import { requestJson } from './page-request.ts';
import { wbEntryLine } from './wb-promotion-rows.ts';

export const HISTORY_LIMIT = 30;

/** Presses "Проверить цены" of an entry; the button is the one pressed. */
export type PriceCheck = (actionId: string, button: HTMLButtonElement) => void;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function fold(title: string, lines: HTMLElement[]): HTMLDetailsElement {
  const details = make('details', 'history-products');
  details.append(make('summary', '', `${title} · ${lines.length}`), ...lines);
  return details;
}

export function checkButton(label: string, actionId: string, check: PriceCheck): HTMLButtonElement {
  const button = make('button', 'button secondary price-check', label);
  button.type = 'button';
  button.addEventListener('click', () => { if (!button.disabled) check(actionId, button); });
  return button;
}

/** The details of an auto-promotion entry send: the promotion, every product and a check when one is open. */
export function wbEntryHistory(entry: Row, check: PriceCheck): HTMLElement {
  const response = isRow(entry.response) ? entry.response : {};
  const holder = make('div', 'history-details');
  holder.append(make('div', 'history-line', `${text(response.promotionTitle)} · Участие не проверено`));
  const lines = wbEntryLines(response);
  holder.append(fold('По товарам', lines.map((line) => wbEntryLine(line, line.status === 'confirmed' ? 'Цена подтверждена' : historyStatusText(line.status)))));
  if (needsPriceCheck(lines)) holder.append(checkButton('Проверить цены', text(entry.id), check));
  return holder;
}

function otherDetails(entry: Row): HTMLElement | null {
  const items = manualHistoryItems(entry);
  if (items.length === 0) return null;
  return fold('По товарам', items.map((item) => {
    const line = make('div', 'preview-item');
    line.append(make('strong', '', `${text(item.article)} · ${historyStatusText(item.status)}`));
    if (text(item.reason)) line.append(make('small', 'muted', text(item.reason)));
    return line;
  }));
}

export function historyEntry(entry: Row, check: PriceCheck): HTMLElement {
  const item = make('article', 'history-entry promotion-history-entry');
  item.dataset.id = text(entry.id);
  const head = make('div', 'history-entry-head');
  head.append(
    make('span', 'history-market', marketName(text(entry.marketplace))),
    make('strong', 'history-title', promotionHistoryLabel(entry.action)),
    make('span', 'muted history-entity', text(entry.entityId)),
  );
  const status = make('span', `history-status ${entry.status === 'confirmed' ? 'success' : 'warning'}`, historyStatusText(entry.status, entry.action));
  item.append(head, status, make('span', 'history-time muted', formatDateTime(entry.createdAt)));
  const details = entry.action === 'promotion-auto-entry' ? wbEntryHistory(entry, check) : otherDetails(entry);
  if (details) {
    details.classList.add('history-line');
    item.append(details);
  }
  return item;
}

/** Loads the newest journal entries and draws the promotion ones; a failed load throws its message. */
export async function renderHistory(holder: HTMLElement, check: PriceCheck): Promise<void> {
  const answer = await requestJson(`/api/actions/history?limit=${HISTORY_LIMIT}`);
  const entries = promotionHistoryEntries(answer);
  if (entries.length === 0) {
    holder.replaceChildren(make('p', 'muted empty', 'Операций с акциями пока нет'));
    return;
  }
  holder.replaceChildren(...entries.map((entry) => historyEntry(entry, check)));
}
