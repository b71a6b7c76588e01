/*
 * Checks that the compact column forms of the service's table answers lose nothing the one-page
 * app reads, and that some endpoints refuse a form name they do not know. One service is started
 * before both tests and stopped after them, and they only read from it. The first test asks for
 * the same table twice, in full and compact, and compares the two after fromColumns has rebuilt
 * the rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  fromColumns, ONE_PAGE_DISCOUNT_FIELDS, ONE_PAGE_OZON_PRICE_FIELDS, ONE_PAGE_PRODUCT_FIELDS, ONE_PAGE_SUPPLY_FIELDS, ONE_PAGE_UNIT_FIELDS,
} from '../lib/shared/unit-row-fields.ts';
import { assertViewsRefused, picked, startDemoFormsService } from './helpers/compact-forms.ts';
import type { TestService } from './helpers/service.ts';

describe('the one-page app\'s compact forms', () => {
  let service: TestService;
  before(async () => {
    service = await startDemoFormsService();
  });
  after(() => service.stop());

  it('read back as the full answers with only the members the app reads, on both marketplaces', async () => {
    // The second member is the query text as it must be appended: "?view=" for a bare path,
    // "&view=" where the path already carries a model.
    const cases: [string, string, readonly string[]][] = [
      ['/api/products', '?view=one-page', ONE_PAGE_PRODUCT_FIELDS],
      ['/api/ozon/products', '?view=one-page', ONE_PAGE_PRODUCT_FIELDS],
      ['/api/unit-economics?model=fbw', '&view=one-page', ONE_PAGE_UNIT_FIELDS],
      ['/api/unit-economics?model=fbs', '&view=one-page', ONE_PAGE_UNIT_FIELDS],
      ['/api/ozon/unit-economics?model=fbo', '&view=one-page', ONE_PAGE_UNIT_FIELDS],
      ['/api/discounts?model=fbs', '&view=one-page', ONE_PAGE_DISCOUNT_FIELDS],
      ['/api/discounts?model=fbw', '&view=one-page', ONE_PAGE_DISCOUNT_FIELDS],
      ['/api/ozon/prices?model=fbs', '&view=one-page', ONE_PAGE_OZON_PRICE_FIELDS],
      ['/api/ozon/prices?model=fbo', '&view=one-page', ONE_PAGE_OZON_PRICE_FIELDS],
      ['/api/supply-plan', '?view=one-page', ONE_PAGE_SUPPLY_FIELDS],
      ['/api/ozon/supply-plan', '?view=one-page', ONE_PAGE_SUPPLY_FIELDS],
    ];
    for (const [path, view, fields] of cases) {
      const full = (await service.api(path)).body;
      const compact = await service.api(`${path}${view}`);
      assert.equal(compact.status, 200, path);
      assert.deepEqual(compact.body.columns, fields, path);
      // The full answer is either a bare array of rows or an object with rows beside other
      // members.
      const rows = Array.isArray(full) ? full : full.rows;
      // Guards against an empty proof: with no rows, or rows that hold nothing beyond the listed
      // fields, the comparison below could pass without any trimming.
      assert.ok(rows.length > 0 && Object.keys(rows[0]).some((field) => !fields.includes(field)), `${path}: the full rows carry more`);
      // A bare array comes back wrapped as { rows }, while an object keeps its other members and
      // has just its rows trimmed.
      const expected = Array.isArray(full) ? { rows: rows.map(picked(fields)) } : { ...full, rows: rows.map(picked(fields)) };
      assert.deepEqual(fromColumns(compact.body), expected, path);
    }
  });

  it('the discount table, the price list and the supply plans refuse a form they do not know', async () => {
    // The second member is the list of forms passed along for the refusal check. An empty view is
    // in the list too, so it counts as an unknown form and not as a request for the full answer.
    const cases: [string, string][] = [
      ['/api/discounts?model=fbs&view=unit', 'one-page, prices'],
      ['/api/ozon/prices?view=catalog', 'one-page'],
      ['/api/supply-plan?view=unit', 'one-page, supply'],
      ['/api/ozon/supply-plan?view=', 'one-page, supply'],
    ];
    await assertViewsRefused(service, cases);
  });
});
