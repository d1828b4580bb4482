export { sealForTest } from './seal';
export * from './service';
export * from './pushStream';
export * from './pushStandIns';
