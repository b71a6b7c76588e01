// One product's keys for matching it across the two marketplaces' promotions: its internal id and its
// seller article, as the promotion features compare them.

function normalized(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim().toLocaleLowerCase('ru-RU').replace(/\s+/g, ' ');
}

export function promotionIdentityKeys(product: object | null | undefined): string[] {
  const record = product as Record<string, unknown> | null | undefined;
  if (!record) return [];
  const keys: string[] = [];
  const id = normalized(record.internalProductId);
  if (id) keys.push(`id:${id}`);
  const articleSource = [record.article, record.offerId, record.vendorCode].find((value) => normalized(value) !== '');
  const article = normalized(articleSource);
  if (article) keys.push(`article:${article}`);
  return keys;
}
