export * from './clients';
export * from './result';
export * from './session';
export * from './work';
