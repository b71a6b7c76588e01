// The prices page: target, +6 % and limits sections of both marketplaces, with their sends, and the
// Ozon recovery rotation as its section "Восстановление".
import { startPricesPage } from './lib/prices-page.ts';
import { createPriceSends } from './lib/prices-sends.ts';
import { createRecoveryView } from './lib/ozon-recovery-view.ts';

startPricesPage({ createSends: createPriceSends, createRecoveryView });
