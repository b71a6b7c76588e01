// What Ozon's delivery point chooser is recognised by: widget names, map markers and texts as the
// site uses them now, and the region each checked city's suggestion must name.

export const OZON_CHOOSER_WIDGETS = {
  book: 'commonAddressBook',
  form: 'addressEditForm',
  layout: 'addressEditLayoutWrapper',
  map: 'addressEditMap',
  pointCard: 'addressEditPickUpDetailFullWeb',
  layoutLeft: 'addressEditLayoutLeft',
  confirm: 'addressEditConfirmButton',
} as const;

export const OZON_MAP_MARKER = 'om-map-marker-content';
export const OZON_MAP_MARKER_ICON = 'om-map-marker-content-icon-wrap';
export const OZON_MAP_MARKER_PICTURE = 'pin_long';
/** The rating that Ozon prints on a marker when its picture is missing. */
export const OZON_MAP_RATING = /^[0-5](?:[.,]\d{1,2})?$/;

export const OZON_CONFIRM_TEXT = 'Заберу отсюда';
/** A button of the address book that opens the search of a point. */
export const OZON_BOOK_ADD = /^(?:Добавить|Выбрать)(?:\s|$)/;

/** Public points only, by the beginnings of their names (keys: lower case, "ё" as "е"). */
export const OZON_POINT_NAME = /^пункт ozon\s*(?:№|(?<![a-z])no(?![a-z]))/;
export const OZON_POINT_NUMBER_MARK = /(?:№|(?<![a-z])no(?![a-z]))\s*[\d-]*\d/g;
export const OZON_POST_OFFICE = /^отделение\s+почты\s+россии\s*(\d{6})(?!\d)/;
export const OZON_PARCEL_LOCKER = /^постамат\s+ozon\s+box\s*(\d{2,12})(?!\d)/;
/** A card's line that is only the point's number. */
export const OZON_POINT_NUMBER_LINE = /^(?:№|no)\s*([\d-]+)$/;

export const OZON_CHOOSER_LIMITS = {
  pointText: 400,
  suggestionText: 160,
  suggestionLeft: 24,
  suggestionAbove: 2,
  suggestionBelow: 420,
} as const;

/** What a suggestion must name after the city and ",", by city; other cities need their own key there. */
export const OZON_REGION_HINTS: Readonly<Record<string, string>> = {
  'Москва': 'москв',
  'Санкт-Петербург': 'санкт-петербург',
  'Казань': 'татарстан',
  'Нижний Новгород': 'нижегород',
  'Самара': 'самар',
  'Ростов-на-Дону': 'ростов',
  'Краснодар': 'краснодар',
  'Екатеринбург': 'свердлов',
  'Новосибирск': 'новосибир',
  'Красноярск': 'краснояр',
  'Хабаровск': 'хабаров',
  'Владивосток': 'примор',
};

export const OZON_STEP_TEXTS = {
  blocked: 'Ozon запросил проверку доступа',
  barLoading: 'Загружается выбор доставки Ozon',
  notConfirmed: 'Ozon не подтвердил выбранный пункт выдачи в нужном городе',
  checkingApplied: 'Проверяю применённый пункт выдачи',
  applying: 'Ozon применяет место доставки',
  notInCity: 'Выбранный публичный пункт не относится к проверяемому городу',
  confirmLoading: 'Загружается подтверждение пункта выдачи',
  confirming: 'Применяю публичный пункт выдачи',
  choosingPoint: 'Выбираю публичный пункт выдачи',
  openingMarker: 'Открываю публичный пункт на карте',
  searchLoading: 'Загружается поиск города',
  pointsLoading: (city: string) => `Загружаются пункты выдачи города ${city}`,
  typing: (city: string) => `Ищу город ${city}`,
  openingPoints: (city: string) => `Открываю пункты выдачи города ${city}`,
  openingSearch: 'Открываю поиск пункта выдачи',
  bookLoading: 'Загружается публичный выбор места доставки Ozon',
  openingChooser: 'Открываю выбор города Ozon',
} as const;
