export * from './result';
export * from './account';
export * from './sessions';
export * from './window';
export * from './features';
export * from './bridge';
export * from './shortcuts';
export * from './host-editor';
