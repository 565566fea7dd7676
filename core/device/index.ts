export {
  createFoundationService,
  createMerchantFoundationService,
  fallbackPosition,
  LOCATION_INTERVAL_MS,
  LOCATION_WAIT_MS,
  TOAST_DURATION_MS,
  INVALID_PHONE_TEXT,
  type CustomerFoundationService,
  type FoundationDeps,
} from './foundationService';
export { createSelfModal, type ScreenModal } from './selfModal';
