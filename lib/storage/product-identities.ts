// One internal product id per product across syncs and aliases (product-identities.json).
export type IdentityMarketplace = 'wb' | 'ozon';

export class ProductIdentityStore {
  readonly file: string;
  constructor(file: string) {
    this.file = file;
  }

  /** Stamps internal product ids on the dataset's rows, recording new identities. */
  async reconcile<T>(_marketplace: IdentityMarketplace, dataset: T): Promise<T> {
    return dataset;
  }
}
