export * from './types';
export * from './values';
export * from './errors';
export { ERROR_TEXTS } from './error-texts';
