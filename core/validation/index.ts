export {
  createValidationService,
  createMerchantValidationService,
  ValidationService,
  MerchantValidationService,
  VALIDATION_TEXTS,
  PASSWORD_LENGTH,
  passwordLengthAllowed,
} from './validationService';
