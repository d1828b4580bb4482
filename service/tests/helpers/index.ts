export { sealForTest } from './seal';
export * from './service';
