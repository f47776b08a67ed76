export * from './fieldValue.js';
export * from './cavalo.js';
export * from './contato.js';
export * from './media.js';
export * from './saleStatus.js';
export * from './modalities.js';
export * from './mediaOrder.js';
