export { createDiscountSetting, ceilPoints, type DiscountSetting, type PointsRate } from './discountSetting';
