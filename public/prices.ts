// The prices page: target, +6 % and limits sections of both marketplaces.
import { startPricesPage } from './lib/prices-page.ts';

startPricesPage();
