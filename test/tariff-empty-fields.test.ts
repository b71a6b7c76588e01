/*
 * Sends emptied form fields to a running test service and reads the stored values back over the
 * same API. The tables below pair a field's key with the label its refusal must show, and the
 * tests loop over them for both sales models. A refused save is checked by comparing the whole
 * stored object before and after, an accepted one by building the expected object from the earlier
 * one. All the tests share one service, so what one test saves is still there for the next; each
 * reads the current state or sets its own starting values first.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, type TestService } from './helpers/service.ts';

/**
 * Response bodies are read by computed keys such as `now[model][key]`, so their values are left
 * untyped.
 */
type Row = Record<string, any>;

// Every field of the two tariff forms, with what an emptied value must do: null where the field's
// null has a meaning, a refusal naming the field everywhere else, never a stored 0.
const WB_MODEL: [string, string, 'null' | 'refused'][] = [
  ['commissionRate', 'Комиссия по умолчанию, %', 'refused'],
  ['logisticsFirstLiter', 'Логистика, первый литр, ₽', 'null'],
  ['logisticsAdditionalLiter', 'Логистика, дополнительный литр, ₽', 'null'],
  ['logisticsCoefficient', 'Коэффициент логистики схемы', 'refused'],
  ['buyoutRate', 'Выкуп, %', 'refused'],
  ['storageFirstLiterDay', 'Хранение первого литра, ₽/день', 'null'],
  ['storageAdditionalLiterDay', 'Хранение дополнительного литра, ₽/день', 'null'],
  ['storageCoefficient', 'Коэффициент хранения', 'refused'],
  ['storageDays', 'Среднее хранение, дней', 'refused'],
  ['paidAcceptance', 'Платная приемка, ₽', 'refused'],
  ['acquiringRate', 'Эквайринг, %', 'refused'],
  ['promotionRate', 'Продвижение, %', 'refused'],
  ['additionalPlatformRate', 'Доп. расходы площадки, %', 'refused'],
  ['additionalPlatformCost', 'Доп. расходы площадки, ₽', 'refused'],
  ['sppRate', 'СПП по умолчанию, если нет истории, %', 'refused'],
  ['wbClubRate', 'WB Клуб, %', 'refused'],
  ['taxRate', 'Налог, %', 'refused'],
];
/**
 * These fields sit at the top level of the WB tariffs, not inside a model, so their refusal has no
 * "(FBW)" or "(FBS)" after it.
 */
const WB_COMMON: [string, string][] = [['warehouseCoeff', 'Коэффициент склада'], ['localizationIndex', 'Индекс локализации'], ['irpRate', 'ИРП, %']];
/**
 * `commissionRate` is absent because Ozon accepts it empty; the Ozon test checks it separately.
 */
const OZON_MODEL: [string, string][] = [
  ['logisticsBase', 'Логистика без ступеней, ₽'], ['logisticsAdditionalLiter', 'Сверх последней ступени, ₽/л'],
  ['logisticsPriceRate', 'Доп. логистика от цены, %'], ['buyoutRate', 'Выкуп, %'], ['pickupCost', 'Обработка/выдача, ₽'],
  ['processingCost', 'Обработка FBS, ₽'], ['subscriptionCost', 'Подписка на единицу, ₽'], ['storagePerUnit', 'Хранение на единицу, ₽'],
  ['acquiringRate', 'Эквайринг, %'], ['promotionRate', 'Продвижение, %'], ['sppRate', 'Скидка площадки по умолчанию, %'], ['taxRate', 'Налог, %'],
];

describe('emptied tariff and stock-planning fields', () => {
  // Started once for the whole group, so saved values carry over between the tests.
  let service: TestService;
  before(async () => { service = await startTestService(); });
  after(async () => { await service.stop(); });
  const put = (path: string, body: unknown) => service.api(path, { method: 'PUT', body });

  it('WB: an emptied field stores null where null means the shared value, else is refused naming the field', async () => {
    // Seventeen fields, two models and three kinds of empty value make 102 saves, each with a read
    // before and after it.
    for (const [key, label, rule] of WB_MODEL) {
      for (const [model, name] of [['fbw', 'FBW'], ['fbs', 'FBS']]) {
        // A string of spaces counts as empty, just like an empty string and null.
        for (const empty of ['', null, '  ']) {
          // Read anew in each round, because the accepted saves of earlier rounds have already
          // changed the tariffs.
          const stored: Row = (await service.api('/api/tariffs')).body;
          const answer = await put('/api/tariffs', { [model]: { [key]: empty } });
          const now: Row = (await service.api('/api/tariffs')).body;
          if (rule === 'null') {
            assert.equal(answer.status, 200, key);
            assert.equal(now[model][key], null, `${key} stores null`);
          } else {
            // For `buyoutRate` in `fbw` the expected text is "Выкуп, %: заполните поле (FBW)", so
            // the user learns both the field and the model.
            assert.deepEqual([answer.status, answer.body.error], [400, `${label}: заполните поле (${name})`], key);
            // The whole object is compared, so a save that was refused but had already written
            // something would show up here.
            assert.deepEqual(now, stored, `${key}: a refused save changes nothing`);
          }
        }
      }
    }
    for (const [key, label] of WB_COMMON) {
      const answer = await put('/api/tariffs', { [key]: '' });
      assert.deepEqual([answer.status, answer.body.error], [400, `${label}: заполните поле`], key);
    }
  });

  it('WB: a null bracket rate survives every later save of other fields, and the economics use the brackets', async () => {
    // Sets the starting point itself: both logistics rates of `fbw` are null before the other
    // fields are saved.
    assert.equal((await put('/api/tariffs', { fbw: { logisticsFirstLiter: '', logisticsAdditionalLiter: '' } })).status, 200);
    const stored: Row = (await service.api('/api/tariffs')).body;
    // One save mixes a model field with a shared one. A percentage is stored as a fraction, 90
    // becoming 0.9, and the text "1,8" with a decimal comma is stored as the number 1.8.
    assert.equal((await put('/api/tariffs', { fbw: { buyoutRate: 90 }, warehouseCoeff: '1,8' })).status, 200);
    const next: Row = (await service.api('/api/tariffs')).body;
    assert.deepEqual(next, { ...stored, warehouseCoeff: 1.8, fbw: { ...stored.fbw, buyoutRate: 0.9 } });
    // Checked apart from the comparison above, which would also pass if the first save had stored
    // something other than null, because its expected value is built from that stored state.
    assert.deepEqual([next.fbw.logisticsFirstLiter, next.fbw.logisticsAdditionalLiter], [null, null]);
    // An empty save changes nothing.
    assert.equal((await put('/api/tariffs', {})).status, 200);
    assert.deepEqual((await service.api('/api/tariffs')).body, next);
  });

  it('Ozon: an emptied commission is a missing one; every other emptied field is refused', async () => {
    const answer = await put('/api/ozon/tariffs', { fbo: { commissionRate: '' } });
    assert.equal(answer.status, 200);
    // The null comes with its own source mark, `missing`, so an absent commission can be told from
    // one that was entered.
    assert.deepEqual([answer.body.fbo.commissionRate, answer.body.fbo.commissionRateSource], [null, 'missing']);
    for (const [key, label] of OZON_MODEL) {
      for (const [model, name] of [['fbo', 'FBO'], ['fbs', 'FBS']]) {
        const stored: Row = (await service.api('/api/ozon/tariffs')).body;
        const refused = await put('/api/ozon/tariffs', { [model]: { [key]: '' } });
        assert.deepEqual([refused.status, refused.body.error], [400, `${label}: заполните поле (${name})`], key);
        // The other model and the fields not sent are compared too, so a refusal must leave all of
        // the Ozon tariffs as they were.
        assert.deepEqual((await service.api('/api/ozon/tariffs')).body, stored);
      }
    }
    const stored: Row = (await service.api('/api/ozon/tariffs')).body;
    // The cost is an amount in roubles and is stored as sent, 30, unlike the percentages.
    assert.equal((await put('/api/ozon/tariffs', { fbs: { pickupCost: 30 } })).status, 200);
    const next: Row = (await service.api('/api/ozon/tariffs')).body;
    assert.deepEqual(next, { ...stored, fbs: { ...stored.fbs, pickupCost: 30 } }, 'a save of one field changes that field alone');
  });

  it('stock planning: an emptied field goes back to its automatic default, never 0; a save of one field changes that one alone', async () => {
    // The value each field must return to when it is emptied.
    const defaults: Row = { urgentDays: 7, lowDays: 14, excessDays: 60, leadTimeDays: 7, safetyStockDays: 7, targetCoverDays: 28, batchSize: 1, forecastHorizonDays: 28 };
    // Saved first and never sent again, so its presence in the later comparisons shows that saves
    // of planning fields leave it alone. It is already a fraction and is stored unchanged.
    assert.equal((await put('/api/business-settings', { vatRate: 0.05 })).status, 200);
    // Each value differs from its default, so a field that kept its typed value cannot pass for
    // one that went back.
    const typed: Row = { urgentDays: 9, lowDays: 20, excessDays: 70, leadTimeDays: 10, safetyStockDays: 5, targetCoverDays: 40, batchSize: 6, forecastHorizonDays: 30 };
    assert.equal((await put('/api/business-settings', typed)).status, 200);
    for (const [key, value] of Object.entries(defaults)) {
      for (const empty of ['', null]) {
        // All eight fields are sent with one emptied, which also restores the field emptied in the
        // previous round. For `lowDays` the result is 14 while `urgentDays` stays 9.
        assert.equal((await put('/api/business-settings', { ...typed, [key]: empty })).status, 200, key);
        const now: Row = (await service.api('/api/business-settings')).body;
        assert.deepEqual(now, { ...typed, [key]: value, vatRate: 0.05 }, `${key} emptied`);
      }
    }
    // The last round left `forecastHorizonDays` at its default of 28, so the typed values are
    // saved again before the single-field check.
    assert.equal((await put('/api/business-settings', typed)).status, 200);
    assert.equal((await put('/api/business-settings', { leadTimeDays: 12 })).status, 200);
    assert.deepEqual((await service.api('/api/business-settings')).body, { ...typed, leadTimeDays: 12, vatRate: 0.05 });
  });
});
