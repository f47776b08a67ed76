export * from './fieldValue';
export * from './cavalo';
export * from './contato';
export * from './media';
export * from './saleStatus';
export * from './modalities';
export * from './mediaOrder';
