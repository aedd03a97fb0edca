export * from './observable';
export * from './state';
export * from './navigator';
export * from './notices';
export * from './overlay';
export * from './animation';
export * from './services';
export * from './focus';
