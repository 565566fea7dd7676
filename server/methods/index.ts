// Every server method the endpoint answers. A new domain: add server/methods/<domain>.ts and one
// line here (a test checks that no file of this folder is left out).
import type { MethodDefinition } from '../protocol/registry';
import car from './car';
import clause from './clause';
import coupons from './coupons';
import discountsetting from './discountsetting';
import driver from './driver';
import ecsUsers from './ecsUsers';
import help from './help';
import member from './member';
import message from './message';
import merchantMember from './merchantMember';
import merchantShop from './merchantShop';
import news from './news';
import order from './order';
import payment from './payment';
import peccancy from './peccancy';
import refund from './refund';
import settle from './settle';
import slider from './slider';
import userCoupons from './userCoupons';
import userSide from './userSide';
import vehicle from './vehicle';

export const domains: Record<string, MethodDefinition[]> = {
  car,
  clause,
  coupons,
  discountsetting,
  driver,
  ecsUsers,
  help,
  member,
  merchantMember,
  message,
  merchantShop,
  news,
  order,
  payment,
  peccancy,
  refund,
  settle,
  slider,
  userCoupons,
  userSide,
  vehicle,
};

export const allMethods: MethodDefinition[] = Object.values(domains).flat();
