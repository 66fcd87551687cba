export * from './dates';
export * from './localStoreLayout';
export * from './motivos';
export * from './numbers';
export * from './options';
export * from './records';
export * from './status';
