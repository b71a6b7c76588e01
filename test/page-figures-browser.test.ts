import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { ALLOWED_LATIN, latinWords, shownText, withoutValues } from './helpers/page-text.ts';
import { startTestService, type TestService } from './helpers/service.ts';
import {
  DAY_FORMS, ORDER_FORMS, pluralForm, PRODUCT_FORMS, PROMOTION_FORMS, ROW_FORMS, SALE_FORMS, TASK_FORMS, VIEW_FORMS, type PluralForms,
} from '../lib/shared/ru-format.ts';

// Shapes of a figure that is not in the Russian form. Dates read "03.12.2026" or "3 дек.", and a
// day of a table head or chart "14.06"; so a point between two digits is a fault only beyond those.
const NOT_RUSSIAN: readonly [string, RegExp][] = [
  ['decimal point', /(?<![\d.])-?(?!(?:0[1-9]|[12]\d|3[01])\.(?:0[1-9]|1[0-2])(?![\d.]|\s?(?:₽|%|шт|дн)))\d+\.\d+(?![\d.])/g],
  ['ISO date', /\b\d{4}-\d{2}(?:-\d{2})?\b/g],
  ['month-day', /(?<![\d.:-])\d{2}-\d{2}(?![\d.:-])/g],
  ['thousands without a space', /(?<![\d.,\u00a0 ])\d{5,}(?![\d])/g],
  ['ruble sign without a no-break space', /\d(?: ?)₽|\d\u00a0\u00a0₽/g],
  ['comma before thousands', /\d,\d{3}(?![\d])[.,]?/g],
  // A shown loss takes the minus sign: "−148 970 ₽".
  ['hyphen before money', /(?<![^\s])-\d[\d\u00a0 ]*(?:,\d+)?[\u00a0 ]?₽/g],
];

// Codes of the service or of Node that must never reach a page.
const CODES = /\b(?:E[A-Z]{4,}|latest-sale|undefined|NaN|null|Infinity|\[object Object\])\b/g;

// A caption glued to its number ("Итого по фильтру12 строк").
const GLUED = /[А-Яа-яЁё]\d|\d(?!\s)[А-Яа-яЁё]/g;

// Words whose form must agree with the count before them; after "из", "для", "у" and the like the
// genitive ("из 1 товара") is right and is left alone.
const COUNTED: readonly PluralForms[] = [PRODUCT_FORMS, SALE_FORMS, ORDER_FORMS, PROMOTION_FORMS, ROW_FORMS, DAY_FORMS, VIEW_FORMS, TASK_FORMS];
const GENITIVE_BEFORE = /(?:^|[\s(])(?:из|для|у|до|от|без|около|более|менее|свыше|больше|меньше|с)\s$/i;

// Latin labels the pages write beside the marketplace terms: the task mark "i", the payment types, the CSV
// file and WB's name of its warehouse model ("FBO / FBW").
const ALLOWED_HERE = new Set([...ALLOWED_LATIN, 'I', 'CPM', 'CPO', 'CSV', 'FBW']);

/** Every piece of product data the pages may show as it is: names, articles, ids, barcodes. */
async function productValues(service: TestService): Promise<string[]> {
  const values = new Set<string>();
  const visit = (value: unknown, key = '') => {
    if (Array.isArray(value)) for (const item of value) visit(item, key);
    else if (value && typeof value === 'object') for (const [name, item] of Object.entries(value)) visit(item, name);
    else if ((typeof value === 'string' || typeof value === 'number') && /name|title|article|offer|vendor|brand|sku|id$|barcode|nm|chrt|size/i.test(key)) {
      const text = String(value).trim();
      if (text.length >= 3) values.add(text);
    }
  };
  for (const path of ['/api/products', '/api/ozon/products', '/api/ads/ozon-control/campaigns']) {
    const answer = await service.api(path);
    if (answer.status === 200) visit(answer.body);
  }
  return [...values].sort((a, b) => b.length - a.length);
}

function figureFaults(text: string): string[] {
  const found: string[] = [];
  for (const [name, pattern] of NOT_RUSSIAN) {
    for (const match of text.matchAll(pattern)) {
      found.push(`${name}: «${around(text, match)}»`);
    }
  }
  for (const match of text.matchAll(CODES)) found.push(`code: «${match[0]}»`);
  for (const match of text.matchAll(GLUED)) found.push(`glued caption: «${around(text, match)}»`);
  for (const forms of COUNTED) {
    const words = [...new Set(forms)].join('|');
    for (const match of text.matchAll(new RegExp(`(?<![\\d,.])(\\d[\\d\\u00a0]*)(?:,\\d+)? (${words})(?![а-яё])`, 'g'))) {
      const before = text.slice(Math.max(0, (match.index ?? 0) - 12), match.index ?? 0);
      if (GENITIVE_BEFORE.test(before) || match[0].includes(',')) continue;
      const count = Number(match[1]!.replace(/\u00a0/g, ''));
      if (pluralForm(count, forms) !== match[2]) found.push(`plural: «${around(text, match)}»`);
    }
  }
  return found;
}

/** The found text with a little of what stands around it. */
function around(text: string, match: { index?: number; 0: string }): string {
  const at = match.index ?? 0;
  return text.slice(Math.max(0, at - 25), at + match[0].length + 15).replace(/\s+/g, ' ');
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  await page.waitForTimeout(400);
}

test('the checks of the walk find the faults a seller saw and pass the Russian forms', () => {
  const faulty = [
    'Расчётная прибыль -1272.72 ₽', 'Запаса на 3.3 дн.', '2026-12-03 — 2027-01-01', 'ось 12-03 12-04', 'Нет связи (ENOTFOUND)',
    'Итого по фильтру12 строк', '4 товаров', '504 продаж', '3 заказов', '1 акций', 'цена 13990 ₽', 'latest-sale',
    'прибыль -1\u00a0272,72\u00a0₽',
  ];
  for (const text of faulty) assert.notDeepEqual(figureFaults(text), [], text);
  const russian = [
    'Расчётная прибыль −1\u00a0272,72\u00a0₽', 'Запаса на 3,3 дн.', '03.12.2026 — 01.01.2027', '3 дек.', '14.06 сб',
    'Итого по фильтру 12 строк', '4 товара', '505 продаж', '504 продажи', 'из 1 товара', 'для 5 товаров', '21 заказ', '12,5%',
  ];
  for (const text of russian) assert.deepEqual(figureFaults(text), [], text);
});

const CAMPAIGN_PAGES = [
  '/wb-campaigns.html', '/wb-campaigns.html?view=campaign', '/ozon-campaigns.html', '/ozon-campaigns.html?view=bids',
  '/ozon-bidder.html', '/ad-editor.html?market=wb', '/ad-editor.html?market=ozon',
];

// One test per width, over one demo service: the walk of every page at both widths outgrew one test.
describe('every page of the sidebar and the campaign pages shows figures in the Russian form and no stray Latin words', { skip: browserSkipReason() }, () => {
  let service: TestService;
  let exempt: string[];
  before(async () => {
    service = await startTestService();
    await service.api('/api/sync/demo', { method: 'POST' });
    await service.api('/api/sync/ozon/demo', { method: 'POST' });
    exempt = await productValues(service);
  });
  after(async () => {
    await service?.stop();
  });

  for (const viewport of [{ width: 1280, height: 800 }, { width: 1440, height: 900 }]) {
    test(`at ${viewport.width} px`, async () => {
      const browser = await launchBrowser();
      try {
        const found: Record<string, string[]> = {};
        const page = await browser.newPage({ viewport });
        await page.goto(service.url + '/');
        await settle(page);
        const sidebar = await page.locator('#sectionNavigation a.nav-item').evaluateAll((links) => links.map((link) => (link as any).getAttribute('href') as string));
        assert.ok(sidebar.length >= 14, sidebar.join(' '));
        for (const path of [...sidebar, ...CAMPAIGN_PAGES]) {
          for (const market of path.includes('?') || path.includes('campaign') || path.includes('bidder') ? [''] : ['', '?market=wb', '?market=ozon']) {
            await page.goto(service.url + path + market);
            await settle(page);
            const text = withoutValues(await shownText(page), exempt);
            const faults = [...figureFaults(text), ...latinWords(text, [], ALLOWED_HERE).map((word) => `Latin: «${around(text, { index: text.indexOf(word), 0: word })}»`)];
            if (faults.length) found[`${viewport.width} ${path}${market}`] = [...new Set(faults)];
          }
        }
        await page.close();
        assert.deepEqual(found, {});
      } finally {
        await browser.close();
      }
    });
  }
});
