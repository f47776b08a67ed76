export { CavaloService } from './cavaloService';
export type { DistinctValue } from './cavaloService';
export { ContatoService } from './contatoService';
export { AuthService } from './authService';
export type { AuthResult } from './authService';
export { failureOf } from './failure';
export type { Failure, FailureKind } from './failure';
