// The prices page: target, +6 % and limits sections of both marketplaces, with their sends.
import { startPricesPage } from './lib/prices-page.ts';
import { createPriceSends } from './lib/prices-sends.ts';

startPricesPage({ createSends: createPriceSends });
