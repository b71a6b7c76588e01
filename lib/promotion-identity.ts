// One product's keys for matching it across the two marketplaces' promotions: its internal id and its
// seller article, as the promotion features compare them.

function normalized(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim().toLocaleLowerCase('ru-RU').replace(/\s+/g, ' ');
}

/** "id:" and "article:" keys of a product; two products of the two marketplaces are one when any key is shared. */
export function promotionIdentityKeys(product: object | null | undefined): string[] {
  const record = product as Record<string, unknown> | null | undefined;
  if (!record) return [];
  const keys: string[] = [];
  const id = normalized(record.internalProductId);
  if (id) keys.push(`id:${id}`);
  // An empty article is the article: it does not fall back to the offer id.
  const present = (value: unknown): boolean => value !== undefined && value !== null;
  const article = normalized(present(record.article) ? record.article : present(record.offerId) ? record.offerId : record.vendorCode);
  if (article) keys.push(`article:${article}`);
  return keys;
}
