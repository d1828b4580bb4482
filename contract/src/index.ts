export * from './records';
export * from './endpoints';
export * from './subjects/auth';
export * from './subjects/site';
export * from './subjects/zone';
export * from './subjects/deviceNode';
export * from './subjects/sensor';
export * from './subjects/alarm';
