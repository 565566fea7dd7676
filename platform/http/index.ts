export * from './types';
export {
  createFetchTransport,
  decodeReply,
  DEFAULT_TIMEOUT_MS,
  type FetchTransportOptions,
  type Timers,
} from './transport';
