// The WB showcase-price window's view: selections only from WB card pages of the buyer site's main
// host, an emptied selection included (it clears the kept one); every other page sends nothing.
import { isWbCardPage } from '../../lib/shared/marketplace-sites.ts';
import { selectedText, send } from './channel.ts';

document.addEventListener('selectionchange', () => {
  if (location.protocol !== 'https:' || !isWbCardPage(location)) return;
  void send({ kind: 'selection', site: 'wb', text: selectedText() });
});
