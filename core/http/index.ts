export {
  httpResultValidation,
  isSuccess,
  BAD_FIELD_CODE,
  LIMIT_CODE,
  SUSPENDED_CODE,
  refusalText,
  type ResultRecord,
} from './validation';
export {
  createJqPost,
  createQueryRequest,
  queryUrl,
  toFields,
  STYLE_A_TIMEOUT_MS,
  type JqPost,
  type JqPostConfig,
  type QueryRequest,
  type ResponseRecord,
} from './requests';
export { OPERATIONS, resolveOperation, type Operation, type RequestStyle } from './operations';
export { createApi, storedToken, CUSTOMER_TOKEN_KEY, MERCHANT_TOKEN_KEY, type ApiOptions } from './api';
export { withNetworkNotice, isNoNetwork, NO_NETWORK_TEXT, NO_NETWORK_NOTICE_MS } from './networkNotice';
export {
  SessionEnded,
  sessionEndHandler,
  NOT_LOGGED_IN_CODE,
  SESSION_ENDED_TEXT,
  type SessionEndDeps,
} from './session';
