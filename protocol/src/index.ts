export * from './errors.ts';
export * from './values.ts';
export * from './paths.ts';
export * from './order.ts';
export * from './query.ts';
export * from './messages.ts';
export * from './evaluate.ts';
