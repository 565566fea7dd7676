// The icons of the merchant pages. ion-icon is defined on first import; the icons travel as data
// addresses, so nothing is fetched at run time.
import { defineCustomElement } from 'ionicons/components/ion-icon.js';

defineCustomElement();

export {
  addOutline,
  calendarOutline,
  callOutline,
  checkmarkDoneOutline,
  chatbubblesOutline,
  chevronBack,
  chevronForward,
  createOutline,
  closeCircle,
  documentTextOutline,
  helpCircleOutline,
  informationCircleOutline,
  keyOutline,
  mailOutline,
  refreshOutline,
  logOutOutline,
  menuOutline,
  peopleOutline,
  pricetagsOutline,
  qrCodeOutline,
  scanOutline,
  headsetOutline,
  settingsOutline,
  storefrontOutline,
  trashOutline,
  walletOutline,
} from 'ionicons/icons';
