export * from './types';
export {
  createFetchTransport,
  decodeReply,
  DEFAULT_TIMEOUT_MS,
  NO_NETWORK_MESSAGE,
  type NetworkStatus,
  type FetchTransportOptions,
  type Timers,
} from './transport';
