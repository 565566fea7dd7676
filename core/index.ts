// The core services both apps share. The menu widgets are imported from './menus'.
export * from './contracts';
export { systemClock, type Clock } from './clock';
export * from './settings';
export * from './http';
export * from './store';
export * from './points';
export * from './device';
export * from './utils';
export * from './validation';
