export { CavaloService } from './cavaloService';
export type { DistinctValue } from './cavaloService';
export { ContatoService } from './contatoService';
export { AuthService } from './authService';
export type { AuthResult } from './authService';
export { failureOf } from './failure';
export type { Failure, FailureKind } from './failure';
export { fileNameOfUrl, hasPictures, LARGEST_PICTURE_WIDTH, pictureSrcset, pictureUrl, PICTURE_WIDTHS } from './pictures';
export type { PictureWidth } from './pictures';
