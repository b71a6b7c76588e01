// Readers that the showcase price windows run inside a WB or Ozon buyer page. They only look at what
// the page shows (rendered text, headings, class names, link targets, the address): no form field,
// cookie or storage, no request, no click. Built as one plain script; Ozon's access check is judged as
// the market readers judge it.
import { ozonAccessChecked, pageNumber } from './lib/page-dom.ts';

/**
 * 'other' means the page is not on one of the two main WB hosts; 'unknown' means it is, but no
 * sign of a login, a signed-in buyer or a protection page was found.
 */
export type WbBuyerAccessKind = 'other' | 'blocked' | 'checking' | 'signed-in' | 'login' | 'unknown';

export interface WbBuyerAccess {
  kind: WbBuyerAccessKind;
  blocked?: true;
}

export interface WbShowcaseReading {
  blocked: boolean;
  checking: boolean;
  correctProduct: boolean;
  loginRequired?: boolean;
  price: number;
  walletPrice: number;
}

export interface OzonBankPriceReading {
  price: number;
  blocked: boolean;
}

const WB_DOMAIN = 'wildberries.ru';
const WB_MAIN_HOSTS = [WB_DOMAIN, `www.${WB_DOMAIN}`];
/**
 * Matches /security/login, /auth/login and /lk/login, alone or with a further path; the final
 * group keeps a longer word such as /lk/loginhelp out.
 */
const LOGIN_PATH = /^\/(?:security|auth|lk)\/login(?:\/|$)/;
/**
 * Written in lower case because they are searched for in text that `pageText` has already lowered.
 */
const PROTECTION_TEXTS = ['подозрительная активность', 'captcha', 'проверка безопасности', 'доступ ограничен', 'слишком много запросов'];
const CHECKING_TEXTS = ['проверяем браузер', 'проверка браузера'];

function squeeze(value: string): string {
  return value.replace(/\s+/g, ' ').trim();
}

function lower(value: string): string {
  return value.toLocaleLowerCase('ru-RU');
}

function pageText(): string {
  return lower(squeeze(document.body?.innerText ?? document.documentElement?.textContent ?? ''));
}

function visible(element: Element): boolean {
  const box = element.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return false;
  const style = getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden';
}

function classOf(element: Element): string {
  return element.getAttribute('class') ?? '';
}

function blockedBy(text: string, human: boolean): boolean {
  if (PROTECTION_TEXTS.some((phrase) => text.includes(phrase))) return true;
  // At most 30 characters may stand between the verb and its object. With `human` set, being asked
  // to confirm that one is a person also counts as blocked.
  return (human ? /подтвердите[\s\S]{0,30}?(?:не робот|человек)/ : /подтвердите[\s\S]{0,30}?не робот/).test(text);
}

function checkingBy(text: string): boolean {
  return CHECKING_TEXTS.some((phrase) => text.includes(phrase));
}

/** Whether the WB buyer site shows a signed-in buyer, a login page, a protection page or its browser check. */
export function readWbBuyerAccess(): WbBuyerAccess {
  // An exact host match, so other WB subdomains answer 'other' here, while `readWbShowcasePage`
  // accepts any subdomain.
  if (!WB_MAIN_HOSTS.includes(location.hostname.toLowerCase())) return { kind: 'other' };
  const text = pageText();
  if (blockedBy(text, true)) return { kind: 'blocked', blocked: true };
  if (checkingBy(text)) return { kind: 'checking' };
  const rendered = (element: Element) => {
    const shown = element instanceof HTMLElement ? element.innerText : '';
    return lower(squeeze(shown || element.textContent || ''));
  };
  const loginHeading = [...document.querySelectorAll('h1, h2, [role="heading"]')]
    .some((element) => visible(element) && /^(?:войти|вход|авторизация)(?: .*)?$/.test(rendered(element)));
  const profileLink = [...document.querySelectorAll('a[href]')].some((element) => {
    const target = element.getAttribute('href') ?? '';
    const label = rendered(element);
    return target.startsWith('/lk') && (label === 'профиль' || label === 'личный кабинет') && visible(element);
  });
  const loginPath = LOGIN_PATH.test(location.pathname);
  // A profile link alone is not enough: a login heading or login path beside it outweighs it and
  // the answer becomes 'login'.
  if (profileLink && !loginHeading && !loginPath) return { kind: 'signed-in' };
  if (loginPath || loginHeading) return { kind: 'login' };
  return { kind: 'unknown' };
}

/** The buyer prices of the expected card: the one price without wallet and club, and the one wallet price. */
export function readWbShowcasePage(expectedNmId: string): WbShowcaseReading {
  const text = pageText().replace(/[\u00a0\u202f]/g, ' ');
  const blocked = blockedBy(text, false);
  const checking = checkingBy(text);
  const host = location.hostname.toLowerCase();
  const onSite = host === WB_DOMAIN || host.endsWith(`.${WB_DOMAIN}`);
  // The path must match whole, so another card, or the same card under a longer path, leaves both
  // prices at 0.
  const correctProduct = onSite && location.pathname === `/catalog/${String(expectedNmId)}/detail.aspx`;
  if (blocked || checking || !correctProduct) {
    return { blocked, checking, correctProduct, loginRequired: onSite && LOGIN_PATH.test(location.pathname), price: 0, walletPrice: 0 };
  }
  const block = document.querySelector('[class*="priceBlockContent"], .price-block');
  if (!block) return { blocked: false, checking: false, correctProduct: true, price: 0, walletPrice: 0 };

  // Sets, because the same price may be rendered several times: equal amounts collapse into one,
  // different amounts stay apart and make the reading ambiguous.
  const wallet = new Set<number>();
  const regular = new Set<number>();
  const candidates = block.querySelectorAll('[class*="priceBlockPrice--"], [class*="priceBlockWalletPrice--"], .price-block__final-price, .price-block__wallet-price');
  for (const candidate of candidates) {
    if (!visible(candidate)) continue;
    const own = lower(squeeze(((candidate as HTMLElement).innerText ?? '').replace(/[\u00a0\u202f]/g, ' ')));
    // Takes the first amount followed by a rouble sign or word: "1 234 ₽" gives "1 234" to
    // `pageNumber`. A candidate without a positive amount is skipped.
    const found = /(\d[\d ]*(?:[.,]\d{1,2})?) ?(?:₽|руб)/.exec(own);
    const amount = found ? pageNumber(found[1]) ?? 0 : 0;
    if (!(amount > 0)) continue;
    const lineage: Element[] = [];
    // Climbs to the document root, because the wallet or club mark may sit on a wrapper instead of
    // the price element.
    for (let element: Element | null = candidate; element; element = element.parentElement) lineage.push(element);
    const inside = [...candidate.querySelectorAll('[class]')];
    const isWallet = [...lineage, ...inside].some((element) => /[Ww]allet/.test(classOf(element)))
      || own.includes('кошелёк') || own.includes('кошелек') || own.includes('с wb банком');
    // Wallet is decided first, so a price marked both ways counts as a wallet price; a pure club
    // price goes into neither set.
    const isClub = !isWallet && (lineage.some((element) => /[Cc]lub/.test(classOf(element))) || own.includes('клуб'));
    if (isWallet) wallet.add(amount);
    else if (!isClub) regular.add(amount);
  }
  // Only a single distinct amount is reported. Wallet amounts 950 and 940 together give 0 instead
  // of a guess.
  const walletPrice = wallet.size === 1 ? [...wallet][0] : 0;
  const single = regular.size === 1 ? [...regular][0] : 0;
  // Regular 1000 with wallet 950 gives 1000 and 950. If both are 950, the regular price is
  // reported as 0, since it cannot be told from the wallet one.
  return { blocked: false, checking: false, correctProduct: true, price: single !== walletPrice ? single : 0, walletPrice };
}

/** The Ozon "С банками" price of the card's price widget, in whole rubles. */
export function readOzonBankPrice(): OzonBankPriceReading {
  const widget = document.querySelector('[data-widget="webPrice"]');
  const shown = widget instanceof HTMLElement ? widget.innerText : widget?.textContent ?? '';
  // The text is lowered first, so the capitalised label matches too. The amount needs at least two
  // characters and must stand directly before that label.
  const found = /(\d[\d ]{1,14}?) *₽ *с банками/.exec(lower(squeeze(shown.replace(/\u00a0/g, ' '))));
  const price = found ? pageNumber(found[1]) ?? 0 : 0;
  return { price, blocked: ozonAccessChecked() };
}
