// The icons of the merchant pages. ion-icon is defined on first import; the icons travel as data
// addresses, so nothing is fetched at run time.
import { defineCustomElement } from 'ionicons/components/ion-icon.js';

defineCustomElement();

export {
  checkmarkDoneOutline,
  closeCircle,
  documentTextOutline,
  logOutOutline,
  menuOutline,
  peopleOutline,
  pricetagsOutline,
  qrCodeOutline,
  scanOutline,
  settingsOutline,
  walletOutline,
} from 'ionicons/icons';
