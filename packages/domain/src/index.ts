export * from './business-date.ts';
export * from './errors.ts';
export * from './money.ts';
