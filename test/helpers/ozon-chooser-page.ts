// Ozon's delivery chooser for desktop window tests: the bar, the address book, the city search with
// its suggestions, the points of a city as a list or on a map, a point's card and its confirmation,
// the chosen point kept in the view's own storage, as Ozon keeps it for a visitor.
import { majorMarketRegions } from '../../lib/market-positions.ts';

const REGION_NAMES = [
  'Москва', 'Санкт-Петербург', 'Республика Татарстан', 'Нижегородская область', 'Самарская область', 'Ростовская область',
  'Краснодарский край', 'Свердловская область', 'Новосибирская область', 'Красноярский край', 'Хабаровский край', 'Приморский край',
];

export interface ChooserConfig {
  /** Cities whose points Ozon shows on the map only. */
  map?: string[];
  /** Cities where Ozon asks for its access check once the city is taken. */
  captcha?: string[];
  /** Cities that Ozon offers no pickup point of (only one of a suburb). */
  noPoint?: string[];
  /** Cities that Ozon forgets on a reload. */
  forget?: string[];
  /** When given, the page's tiles put this SKU at the place of the chosen city among the 12. */
  ownSku?: string;
}

/**
 * Ozon's delivery bar with a working chooser: the bar opens the address book, "Добавить
 * адрес" the city search, a suggestion the city's points (a list, or a map answering real clicks),
 * a point its card, "Заберу отсюда" keeps the point in the view's storage. With `ownSku`, the
 * tiles of a "tileGridDesktop" element put the own product at the place of the chosen city.
 */
export function ozonChooser(config: ChooserConfig): string {
  return `
    <div data-widget="addressBookBarWeb"><button id="bar"></button></div>
    <div id="chooser"></div>
    <script>
      const CONFIG = ${JSON.stringify(config)};
      const CITIES = ${JSON.stringify(majorMarketRegions)};
      const REGIONS = ${JSON.stringify(REGION_NAMES)};
      let saved = JSON.parse(localStorage.getItem('fx-point') || 'null');
      if (saved && (CONFIG.forget || []).includes(saved.city)) { localStorage.removeItem('fx-point'); saved = null; }
      let ui = 'closed', typed = '', city = '', point = '', passed = false;
      const has = (list, name) => (list || []).includes(name);
      const chooser = document.getElementById('chooser');
      function draw() {
        document.getElementById('bar').textContent = saved ? saved.city + ' • Пункт Ozon № ' + saved.id : 'Москва';
        const grid = document.getElementById('grid');
        if (grid && CONFIG.ownSku) {
          const at = saved ? CITIES.indexOf(saved.city) : 0;
          const tiles = [];
          for (let n = 0; n < 12; n += 1) {
            const sku = n === at ? CONFIG.ownSku : String(2000 + n);
            tiles.push('<div class="tile-root"><a href="/product/maslo-' + sku + '/"><span>Масло льняное номер ' + sku + '</span></a><span>' + (300 + n) + ' ₽</span></div>');
          }
          grid.innerHTML = tiles.join('');
        }
        const form = '<div data-widget="addressEditLayoutWrapper"><div data-widget="addressEditForm"><input id="cityField" value="' + typed + '" style="width:300px"></div>';
        if (ui === 'closed') chooser.innerHTML = '';
        if (ui === 'book') chooser.innerHTML = '<div data-widget="commonAddressBook">' + (saved ? '<div>' + saved.city + ', Пункт Ozon № ' + saved.id + '</div>' : '<p>Адресов пока нет</p>') + '<button data-act="add">Добавить адрес</button></div>';
        if (ui === 'captcha') chooser.innerHTML = '<p>Подтвердите, что вы не робот</p>';
        if (ui === 'form') {
          const name = CITIES.includes(typed) ? REGIONS[CITIES.indexOf(typed)] : '';
          chooser.innerHTML = form + (name ? '<div data-act="suggest">' + typed + ', Омская область</div><div data-act="suggest">' + typed + ', ' + name + ', Россия</div>' : '') + '</div>';
          const field = document.getElementById('cityField');
          field.addEventListener('input', () => { typed = field.value; draw(); });
        }
        if (ui === 'points') {
          let points = '<div data-act="point">Пункт Ozon № ' + point + '<br>г. ' + city + ', ул. Ленина, 1</div>';
          if (has(CONFIG.noPoint, city)) points = '<div data-act="point">Пункт Ozon № 55<br>Пригородный, ул. Ленина, 1</div>';
          if (has(CONFIG.map, city)) points = '<div data-widget="addressEditMap" style="position:relative;width:400px;height:300px;background:#eee">'
            + '<div data-tid="om-map-marker-content" data-act="marker" style="position:absolute;left:180px;top:140px"><div data-tid="om-map-marker-content-icon-wrap" style="width:24px;height:24px;background:#00f"><img alt="pin_long" width="1" height="1"></div></div></div>';
          chooser.innerHTML = form + points + '</div>';
        }
        if (ui === 'card') chooser.innerHTML = '<div data-widget="addressEditPickUpDetailFullWeb"><div>Пункт выдачи Ozon</div><div>420000 г. ' + city + ', ул. Ленина, 1</div><div>№ ' + point + '</div></div>'
          + '<div data-widget="addressEditConfirmButton"><button data-act="confirm">Заберу отсюда</button></div>';
      }
      window.__passCheck = () => { passed = true; ui = 'points'; draw(); };
      document.addEventListener('click', (event) => {
        const act = event.target.closest('[data-act]')?.dataset.act;
        if (event.target.closest('#bar')) ui = ui === 'closed' ? 'book' : 'closed';
        else if (act === 'add') ui = 'form';
        else if (act === 'suggest') {
          city = typed;
          point = '77-1' + String(CITIES.indexOf(city)).padStart(2, '0');
          ui = has(CONFIG.captcha, city) && !passed ? 'captcha' : 'points';
        } else if (act === 'point' || act === 'marker') ui = 'card';
        else if (act === 'confirm') {
          saved = { city, id: point };
          localStorage.setItem('fx-point', JSON.stringify(saved));
          ui = 'closed';
        } else return;
        draw();
      });
      draw();
    </script>`;
}

