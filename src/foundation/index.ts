export * from './change_notifier';
export * from './errors';
export * from './timeout';
export * from './bytes';
export * from './external_url';
