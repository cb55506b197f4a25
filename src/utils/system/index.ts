export * from './systemUtils';
export * from './stringUtils';
export * from './settle';
export { KVStorage } from './KVStorage';
