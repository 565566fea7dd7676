export {
  createValidationService,
  createMerchantValidationService,
  ValidationService,
  MerchantValidationService,
  VALIDATION_TEXTS,
} from './validationService';
