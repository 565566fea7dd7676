export { CarUtils, Constants, createCarUtils, type CarUtilsService, type Rated } from './carUtils';
export { chinaDay, format } from './date';
export { checkPhoneNumber } from './phone';
