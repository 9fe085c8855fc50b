export * from './build-profile.ts';
export * from './errors.ts';
export * from './ipc.ts';
export * from './legacy.ts';
export * from './location-context.ts';
export * from './module-descriptor.ts';
export * from './payment-methods.ts';
export * from './whatsapp.ts';
