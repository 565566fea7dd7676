export { CarUtils, Constants, createCarUtils, type CarUtilsService, type Rated } from './carUtils';
export { format } from './date';
export { checkPhoneNumber } from './phone';
