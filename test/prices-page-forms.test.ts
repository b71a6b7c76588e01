/*
 * Compares the compact, column-based form of the discount table, asked for with view=prices, with
 * the full table from the same demo service. For two models the compact answer is expanded back
 * into rows and must equal the full rows cut down to the page's fields; both then go through the
 * page's own row model and must come out equal. One service is started before the tests and shared
 * by them, and they only read from it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fromColumns } from '../lib/shared/unit-row-fields.ts';
import { PRICES_PAGE_DISCOUNT_FIELDS } from '../lib/shared/price-row-fields.ts';
import { normaliseRows } from '../public/lib/prices-model.ts';
import { picked, startDemoFormsService } from './helpers/compact-forms.ts';
import type { TestService } from './helpers/service.ts';

describe('the prices page\'s compact discount table', () => {
  let service: TestService;
  before(async () => {
    service = await startDemoFormsService({ ozon: false });
  });
  after(() => service.stop());

  it('reads back as the full table with only the page\'s members, and the page draws the same rows from it', async () => {
    for (const model of ['fbw', 'fbs']) {
      const full = (await service.api(`/api/discounts?model=${model}`)).body;
      const compact = await service.api(`/api/discounts?model=${model}&view=prices`);
      assert.equal(compact.status, 200, model);
      assert.deepEqual(compact.body.columns, PRICES_PAGE_DISCOUNT_FIELDS, model);
      // Keeps the comparison below meaningful. With no rows, or with full rows holding nothing
      // beyond the page's fields, the equality would pass without showing that the compact form
      // leaves anything out.
      assert.ok(full.rows.length > 0 && Object.keys(full.rows[0]).some((field: string) => !PRICES_PAGE_DISCOUNT_FIELDS.includes(field)), 'the full rows carry more');
      const read = fromColumns(compact.body);
      assert.deepEqual(read, { ...full, rows: full.rows.map(picked(PRICES_PAGE_DISCOUNT_FIELDS)) }, model);
      // The page's rows (states, new values, readiness) keep every member it reads, as from the full table.
      const fromFull = normaliseRows(full, 'wb', 'target').map(picked([...PRICES_PAGE_DISCOUNT_FIELDS,
        'newValue', 'newListedPrice', 'newPrice', 'newCustomerPrice', 'newProfit', 'newMargin', 'ready', 'calculationError']));
      const fromCompact = normaliseRows(read, 'wb', 'target').map(picked([...PRICES_PAGE_DISCOUNT_FIELDS,
        'newValue', 'newListedPrice', 'newPrice', 'newCustomerPrice', 'newProfit', 'newMargin', 'ready', 'calculationError']));
      assert.deepEqual(fromCompact, fromFull, model);
    }
  });

  it('refuses a form it does not know, naming the known ones', async () => {
    const refused = await service.api('/api/discounts?model=fbw&view=unit');
    assert.equal(refused.status, 400);
    assert.equal(refused.body.error, 'Неизвестный вид ответа (view). Доступны: one-page, prices');
  });
});
