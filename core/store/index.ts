export { STORE_KEYS, FIRST_START_TEXT, type StoreKey } from './keys';
export { createLocalStorage, createMemoryTextStore } from './localStorage';
export { createAppContext } from './appContext';
export {
  createKeptPayCodes,
  UNUSED_CODE_STATUS,
  type KeptOrder,
  type KeptPayCodes,
  type SeenOrder,
} from './keptPayCodes';
