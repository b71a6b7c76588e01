/*
 * Checks, without a browser, the functions that turn raw campaign rows into product markup and
 * status chips, and those that keep a select-all box in step with a selection. On the markup side
 * rows are first reduced to products, one per id, and then rendered to strings that are compared
 * literally, so a changed class, attribute or attribute order shows up here. On the selection side
 * plain objects take the place of checkboxes, and a remembered press is carried between drawings
 * by an owner object. Icons come from an optional global, which the icon test sets itself.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { adviceGroup, campaignStatusLabel, renderSelectAll, rememberSelectAllChoice, resetSelectAllChoice } from '../lib/shared/advertising-actions.ts';
import { campaignComposition, campaignProductMarkup, campaignProducts, campaignStatus } from '../public/lib/campaign-products.ts';

describe('campaign products', () => {
  // The icon set is a global shared by the tests. Left in place, it would put an svg into
  // placeholders that other tests expect to be empty.
  afterEach(() => { delete (globalThis as any).MorvaltaIcons; });

  test('one product per id, first row wins; nmId 0 is an id; names and pictures fall back', () => {
    // Six rows become four products. The id is taken from the first field that is not null or
    // undefined, so nmId 0 wins over sku 5, while nmId null lets sku 777 through; the last row has
    // no id and is dropped. Names work differently: an empty title and name both count as absent
    // and give "Товар 777". The strict deepEqual also keeps null and undefined in inPromotion
    // apart.
    const products = campaignProducts([
      { nmId: 123, title: 'Платье', article: 'A-1', photo: 'https://img/1.jpg', inPromotion: true, placement: 'search' },
      { nmId: 123, title: 'Другое имя', placement: 'recommendations' },
      { nmId: 0, sku: 5, name: 'Ноль' },
      { nmId: null, sku: 777, title: '', name: '', image: 'http://img/2.jpg', inPromotion: null },
      { id: 'x-1' },
      { title: 'без id' },
    ]);
    assert.deepEqual(products, [
      { id: '123', name: 'Платье', article: 'A-1', image: 'https://img/1.jpg', inPromotion: true },
      { id: '0', name: 'Ноль', article: '', image: '', inPromotion: undefined },
      { id: '777', name: 'Товар 777', article: '', image: 'http://img/2.jpg', inPromotion: null },
      { id: 'x-1', name: 'Товар x-1', article: '', image: '', inPromotion: undefined },
    ]);
    assert.deepEqual(campaignProducts(), []);
  });

  test('a product: a picture only from a web address, the article line, the promotion chip, every text escaped', () => {
    // The extra fields are spread last, so a test can replace any default, the id included.
    const markup = (image: string, extra: Record<string, unknown> = {}, market = 'wb') => campaignProductMarkup({ id: '123', name: 'Платье', article: 'A-1', image, inPromotion: undefined, ...extra }, market);
    assert.match(markup('HTTPS://img.example/1.jpg'), /<img src="HTTPS:\/\/img.example\/1.jpg" alt="" loading="lazy" referrerpolicy="no-referrer"/);
    // Each of these lacks http or https followed by two slashes: no scheme, empty, other schemes,
    // a protocol-relative address and a single slash. They must end in the labelled placeholder
    // and leave no img tag.
    for (const image of ['img.example/1.jpg', '', 'javascript:alert(1)', 'data:image/png;base64,AAAA', '//img.example/1.jpg', 'https:/x']) {
      const html = markup(image);
      assert.ok(!html.includes('<img'), image);
      assert.match(html, /<span class="campaign-photo-empty" role="img" aria-label="Фото не получено"><\/span>/, image);
    }
    assert.match(markup(''), /<small>A-1 · WB 123<\/small>/);
    assert.match(markup('', { article: '' }, 'ozon'), /<small>Артикул не получен · SKU 123<\/small>/);
    // Only the booleans true and false produce a chip. Null, the text 'true' and the number 1 are
    // treated as not known and print nothing, rather than claiming "Без акции".
    const chips: [unknown, string][] = [[true, '<span class="campaign-promotion-chip is-in">В акции</span>'], [false, '<span class="campaign-promotion-chip is-none">Без акции</span>'], [null, ''], ['true', ''], [1, '']];
    for (const [value, chip] of chips) {
      const html = markup('', { inPromotion: value });
      assert.equal(html.includes('campaign-promotion-chip'), chip !== '', String(value));
      if (chip) assert.ok(html.includes(chip));
    }
    const hostile = markup('https://img/"onerror="alert(1)', { name: '<b>x</b>', article: `A&'1"`, id: '<i>' });
    assert.ok(hostile.includes('<strong>&lt;b&gt;x&lt;/b&gt;</strong>'));
    assert.ok(hostile.includes('A&amp;&#39;1&quot; · WB &lt;i&gt;'));
    assert.ok(hostile.includes('src="https://img/&quot;onerror=&quot;alert(1)"'));
  });

  test('composition: a note without products, one product directly, several in a list kept open by id', () => {
    assert.equal(campaignComposition([], 'wb', 1), '<small class="campaign-members-empty">Состав товаров не загружен</small>');
    // The choice between one product and a list depends on products, not rows: two rows with id 1
    // collapse into one, so no details element appears.
    const single = campaignComposition([{ nmId: 1, placement: 'search' }, { nmId: 1, placement: 'recommendations' }], 'wb', 5, false, 'из <кэша>');
    assert.ok(!single.includes('<details'));
    assert.equal(single.match(/campaign-product-preview/g)!.length, 1);
    assert.ok(single.endsWith('<small class="campaign-members-source">из &lt;кэша&gt;</small>'));
    const rows = [{ nmId: 1 }, { nmId: 2 }, { nmId: 3 }];
    // The campaign id lands in an attribute, so its quote has to come out as an entity.
    const closed = campaignComposition(rows, 'wb', '7"');
    assert.match(closed, /^<details class="campaign-members" data-campaign-members="7&quot;"><summary><span>Товары · 3<\/span><\/summary><div class="campaign-members-list">/);
    assert.equal(closed.match(/campaign-product-preview/g)!.length, 3);
    assert.ok(!closed.includes('campaign-members-source'));
    // The fourth argument adds the open attribute and the fifth goes after the closing details
    // tag. The dot in this pattern does not match a line break, so the list markup has to stay on
    // one line.
    assert.match(campaignComposition(rows, 'wb', 7, true, 'WB'), /data-campaign-members="7" open>.*<\/details><small class="campaign-members-source">WB<\/small>$/);
  });

  test('icons of the page set are hidden from assistive technology; a failing set leaves them out', () => {
    const made: string[] = [];
    // This fake records the icon requests. Its outerHTML is a getter over the attributes collected
    // so far, so an attribute appears in the markup only if it was set before the icon was turned
    // into text.
    (globalThis as any).MorvaltaIcons = {
      create(name: string, size: number) {
        made.push(`${name}:${size}`);
        const attributes: string[] = [];
        return { setAttribute: (key: string, value: string) => attributes.push(`${key}="${value}"`), get outerHTML() { return `<svg data-icon="${name}" ${attributes.join(' ')}></svg>`; } };
      },
    };
    assert.ok(campaignComposition([{ nmId: 1 }, { nmId: 2 }], 'wb', 1).includes('<summary><svg data-icon="chevron-down" aria-hidden="true" focusable="false"></svg>'));
    assert.ok(campaignProductMarkup(campaignProducts([{ nmId: 1 }])[0]!, 'wb').includes('aria-label="Фото не получено"><svg data-icon="image-off" aria-hidden="true"'));
    // The list asks for its chevron and then one placeholder icon per product, two here; the
    // fourth entry comes from the single product rendered after it.
    assert.deepEqual(made, ['chevron-down:16', 'image-off:16', 'image-off:16', 'image-off:16']);
    // A throw from the set must not reach the caller: the placeholder is still rendered with its
    // label, only without an svg.
    (globalThis as any).MorvaltaIcons = { create() { throw new Error('no such icon'); } };
    assert.match(campaignProductMarkup(campaignProducts([{ nmId: 1 }])[0]!, 'wb'), /aria-label="Фото не получено"><\/span>/);
  });

  test('status chips of both marketplaces', () => {
    // Each case is status, marketplace, label and tone. The marketplace picks the table, so 9
    // means nothing for ozon and CAMPAIGN_STATE_RUNNING nothing for wb. The tone 'unknown' is also
    // used for recognised statuses such as 4. 'toString' guards the lookup against names that a
    // plain object inherits.
    const cases: [unknown, string, string, string][] = [
      [9, 'wb', 'Работает', 'running'], ['9', 'wb', 'Работает', 'running'], [11, 'wb', 'На паузе', 'off'], [4, 'wb', 'Готова к запуску', 'unknown'],
      [7, 'wb', 'Завершена', 'off'], [8, 'wb', 'Отклонена', 'off'], [-1, 'wb', 'Удалена', 'off'], ['-1', 'wb', 'Удалена', 'off'],
      [undefined, 'wb', 'Статус не получен', 'unknown'], ['CAMPAIGN_STATE_RUNNING', 'wb', 'Статус не получен', 'unknown'],
      ['CAMPAIGN_STATE_RUNNING', 'ozon', 'Работает', 'running'], ['CAMPAIGN_STATE_INACTIVE', 'ozon', 'Выключена', 'off'],
      ['CAMPAIGN_STATE_STOPPED', 'ozon', 'Нет бюджета', 'off'], ['CAMPAIGN_STATE_PLANNED', 'ozon', 'Запланирована', 'unknown'],
      ['CAMPAIGN_STATE_ARCHIVED', 'ozon', 'Архив', 'off'], ['CAMPAIGN_STATE_FINISHED', 'ozon', 'Завершена', 'off'],
      ['CAMPAIGN_STATE_MODERATION_DRAFT', 'ozon', 'Черновик', 'unknown'], ['CAMPAIGN_STATE_MODERATION_IN_PROGRESS', 'ozon', 'На проверке', 'unknown'],
      ['CAMPAIGN_STATE_MODERATION_FAILED', 'ozon', 'Отклонена', 'off'], ['CAMPAIGN_STATE_SOMETHING', 'ozon', 'Статус не получен', 'unknown'],
      [9, 'ozon', 'Статус не получен', 'unknown'], ['toString', 'ozon', 'Статус не получен', 'unknown'],
    ];
    for (const [status, market, label, tone] of cases) {
      assert.equal(campaignStatus(status, market), `<span class="campaign-status-chip is-${tone}"><span class="campaign-status-dot" aria-hidden="true"></span>${label}</span>`, `${market} ${String(status)}`);
    }
  });
});

describe('shared selection and labels', () => {
  const box = () => ({ checked: false, indeterminate: false, disabled: false });
  const ids = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `id${i + from}`);

  test('select-all over 1200 ids cut at 1000 stays checked and mixed until the list changes', () => {
    const input = box();
    const visible = ids(1200);
    // No owner is passed in this test, so the press belongs to the input object itself.
    renderSelectAll(input, visible, new Set());
    assert.deepEqual(input, { checked: false, indeterminate: false, disabled: false });
    // The press selects in display order until the limit stops it.
    rememberSelectAllChoice(input, true);
    // 1000 of 1200 ids are selected, which makes the box mixed. It is checked as well only because
    // the press is remembered; the selection alone would leave it unchecked.
    const selected = new Set(visible.slice(0, 1000));
    renderSelectAll(input, visible, selected);
    assert.deepEqual(input, { checked: true, indeterminate: true, disabled: false });
    // A copy of the array holds the same ids in the same order, so lists are compared by content
    // and a rebuilt array does not drop the press.
    renderSelectAll(input, [...visible], selected);
    assert.deepEqual(input, { checked: true, indeterminate: true, disabled: false });
    // A new sort changes the list: the press is forgotten, also when the list comes back.
    renderSelectAll(input, [...visible].reverse(), selected);
    assert.deepEqual(input, { checked: false, indeterminate: true, disabled: false });
    renderSelectAll(input, visible, selected);
    assert.equal(input.checked, false);
  });

  test('checked, mixed and disabled from the selection; a lasting owner; a reset forgets the press', () => {
    const owner = {};
    // Each case is the visible ids, the selected ids, the disabled argument, and the expected
    // checked, indeterminate and disabled. An empty list disables the box even when the argument
    // is false. In the fourth case 'other' is not visible and does not count, so one of three is
    // selected and the box is mixed.
    const cases: [string[], string[], boolean, [boolean, boolean, boolean]][] = [
      [[], [], false, [false, false, true]], [ids(3), [], false, [false, false, false]], [ids(3), ids(3), false, [true, false, false]],
      [ids(3), ['id1', 'other'], false, [false, true, false]], [ids(3), ids(3), true, [true, false, true]],
    ];
    for (const [visible, chosen, disabled, expected] of cases) {
      const input = box();
      renderSelectAll(input, visible, new Set(chosen), disabled, owner);
      assert.deepEqual([input.checked, input.indeterminate, input.disabled], expected, JSON.stringify([visible, chosen, disabled]));
    }
    // Boxes built anew on every drawing share the owner's press.
    renderSelectAll(box(), ids(3), new Set(['id0']), false, owner);
    // The press is stored under the owner, not the box. A box created afterwards is therefore
    // drawn checked although only id0 of three ids is selected.
    rememberSelectAllChoice(owner, true);
    const redrawn = box();
    renderSelectAll(redrawn, ids(3), new Set(['id0']), false, owner);
    assert.equal(redrawn.checked, true);
    rememberSelectAllChoice(owner, false);
    renderSelectAll(redrawn, ids(3), new Set(['id0']), false, owner);
    assert.equal(redrawn.checked, false);
    rememberSelectAllChoice(owner, true);
    // After the reset the state comes from the selection alone: one of three ids, so unchecked and
    // mixed.
    resetSelectAllChoice(owner);
    renderSelectAll(redrawn, ids(3), new Set(['id0']), false, owner);
    assert.deepEqual([redrawn.checked, redrawn.indeterminate], [false, true]);
  });

  test('campaign status labels and advice groups', () => {
    // These labels differ from those of the chips above: 11 is "Приостановлена" here and "На
    // паузе" there. Letter case does not matter and the CAMPAIGN_STATE_ prefix may be absent, but
    // the rest must match whole, so CAMPAIGN_STATE_MODERATION has a label and
    // CAMPAIGN_STATE_MODERATION_DRAFT does not.
    const labels: [unknown, string][] = [
      [9, 'Работает'], ['active', 'Работает'], ['RUNNING', 'Работает'], ['campaign_state_running', 'Работает'], ['CAMPAIGN_STATE_ACTIVE', 'Работает'],
      [4, 'Готова к запуску'], [11, 'Приостановлена'], ['paused', 'Приостановлена'], ['CAMPAIGN_STATE_PAUSED', 'Приостановлена'],
      [7, 'Завершена'], ['CAMPAIGN_STATE_FINISHED', 'Завершена'], [8, 'Отклонена'], [-1, 'Удалена'], ['-1', 'Удалена'],
      ['STOPPED', 'Остановлена'], ['CAMPAIGN_STATE_STOPPED', 'Остановлена'], ['ARCHIVED', 'В архиве'], ['CAMPAIGN_STATE_ARCHIVED', 'В архиве'],
      ['INACTIVE', 'Неактивна'], ['CAMPAIGN_STATE_INACTIVE', 'Неактивна'], ['CAMPAIGN_STATE_PLANNED', 'Запланирована'], ['CAMPAIGN_STATE_MODERATION', 'На проверке'],
      ['UNKNOWN', 'Статус не получен'], [undefined, 'Статус не получен'], [null, 'Статус не получен'], ['', 'Статус не получен'], [12, 'Статус не получен'],
      ['CONSTRUCTOR', 'Статус не получен'], ['CAMPAIGN_STATE_MODERATION_DRAFT', 'Статус не получен'],
    ];
    for (const [value, label] of labels) assert.equal(campaignStatusLabel(value), label, String(value));
    // Decisions match by exact lower-case text. Anything else falls back to 'keep', including
    // 'PAUSE' and 'constructor', a name that a plain object lookup would find on the prototype.
    const groups: [unknown, string][] = [
      ['pause', 'pause'], ['raise', 'bid'], ['reduce', 'bid'], ['data', 'data'], ['economics', 'data'], ['participation', 'data'], ['select', 'data'],
      ['wait', 'review'], ['creative', 'review'], ['stock', 'review'], ['review', 'review'], ['inactive', 'keep'], ['keep', 'keep'],
      ['PAUSE', 'keep'], ['constructor', 'keep'], [undefined, 'keep'],
    ];
    for (const [decision, group] of groups) assert.equal(adviceGroup({ decision }), group, String(decision));
    assert.equal(adviceGroup(null), 'keep');
  });
});
