// Every error the API can answer with: one table of named constants, thrown
// where the fault arises and turned into a reply by the one error handler.
import { ID_MAX_LENGTH, type ErrorReply, type ServerErrorCode } from '../../src/shared/wire.js';
import { PHOTO_TOO_HEAVY_TEXT, UNSUPPORTED_FILE_TEXT } from '../../src/shared/records/uploads.js';
import { MAX_MEGAPIXELS, MAX_VIDEO_MEGAPIXELS } from '../media/media-limits.js';
import { offeredWidthsText } from '../media/picture-widths.js';

/**
 * The shape each row of ERRORS is checked against. The rows keep their own narrower types, which
 * the code union below is built from.
 */
export interface ErrorKind {
  readonly status: number;
  readonly code: ServerErrorCode;
  /**
   * Sent to the client as it stands, so it must hold nothing internal.
   */
  readonly message: string;
}

/**
 * The const type parameter keeps the code as a literal: errorKind(404, 'not-found', …) has the
 * code type 'not-found', not the whole union. A return type of ErrorKind would widen it, and the
 * check for codes without a row would then pass whatever was absent.
 */
function errorKind<const C extends ServerErrorCode>(status: number, code: C, message: string) {
  return { status, code, message } as const;
}

/**
 * The key is the name server code throws by; the code is what travels to the client. Many rows
 * share a status, such as the 404 of NOT_FOUND and UPLOAD_NOT_FOUND, so only the code tells them
 * apart. Messages built from a constant follow it when it changes, while numbers typed into the
 * text, such as 12 to 128 characters for a password, have to be edited by hand.
 */
export const ERRORS = {
  UNKNOWN_COLLECTION: errorKind(404, 'unknown-collection', 'Coleção desconhecida.'),
  NOT_FOUND: errorKind(404, 'not-found', 'Documento não encontrado.'),
  INVALID_ID: errorKind(400, 'invalid-id', `Identificador inválido: use de 1 a ${ID_MAX_LENGTH} letras, algarismos, "_" ou "-".`),
  INVALID_DOCUMENT: errorKind(400, 'invalid-document', 'Documento inválido: "data" deve ser um objeto JSON de no máximo 32 níveis.'),
  TOO_LARGE: errorKind(413, 'too-large', 'O conteúdo enviado é grande demais.'),
  INVALID_EMAIL: errorKind(400, 'invalid-email', 'Email inválido.'),
  WEAK_PASSWORD: errorKind(400, 'weak-password', 'A senha deve ter de 12 a 128 caracteres.'),
  EMAIL_ALREADY_IN_USE: errorKind(409, 'email-already-in-use', 'Já existe uma conta com este email.'),
  INVALID_CREDENTIALS: errorKind(401, 'invalid-credentials', 'Email ou senha incorretos.'),
  TOO_MANY_REQUESTS: errorKind(429, 'too-many-requests', 'Muitas tentativas sem sucesso. Tente de novo mais tarde.'),
  UNAUTHENTICATED: errorKind(401, 'unauthenticated', 'É preciso entrar com uma conta.'),
  PERMISSION_DENIED: errorKind(403, 'permission-denied', 'Você não tem permissão para esta operação.'),
  OBJECT_NOT_FOUND: errorKind(404, 'object-not-found', 'Arquivo não encontrado.'),
  INVALID_PATH: errorKind(400, 'invalid-path', 'Caminho de arquivo inválido.'),
  BAD_ORIGIN: errorKind(403, 'bad-origin', 'Pedido vindo de outro site recusado.'),
  UNSUPPORTED_MEDIA_TYPE: errorKind(415, 'unsupported-media-type', 'Tipo de conteúdo não aceito: envie application/json.'),
  RANGE_NOT_SATISFIABLE: errorKind(416, 'range-not-satisfiable', 'O intervalo pedido está fora do arquivo.'),
  INVALID_WIDTH: errorKind(400, 'invalid-width', `Largura de imagem não oferecida: use ${offeredWidthsText()}.`),
  INVALID_PICTURE_FORMAT: errorKind(400, 'invalid-picture-format', 'Formato de imagem não oferecido: use webp ou jpeg.'),
  NO_PICTURE: errorKind(415, 'no-picture', 'Não há imagem deste arquivo: não é uma foto ou vídeo legível.'),
  LISTING_NOT_FOUND: errorKind(404, 'listing-not-found', 'Anúncio não encontrado: ele não existe ou foi excluído.'),
  NOT_MEDIA: errorKind(415, 'not-media', 'O arquivo não é uma foto nem um vídeo legível.'),
  UNSUPPORTED_FILE_TYPE: errorKind(415, 'unsupported-file-type', UNSUPPORTED_FILE_TEXT),
  PHOTO_TOO_LARGE: errorKind(413, 'photo-too-large', `Foto grande demais: até ${MAX_MEGAPIXELS} megapixels.`),
  PHOTO_TOO_HEAVY: errorKind(413, 'photo-too-heavy', PHOTO_TOO_HEAVY_TEXT),
  VIDEO_TOO_LARGE: errorKind(413, 'video-too-large', `Vídeo grande demais: até ${MAX_VIDEO_MEGAPIXELS} megapixels por quadro.`),
  HEIC_NOT_ACCEPTED: errorKind(415, 'heic-not-accepted', 'Fotos HEIC não são aceitas: envie em JPEG.'),
  VIDEO_NOT_READY: errorKind(404, 'video-not-ready', 'Vídeo em preparação.'),
  NO_VIDEO_COPY: errorKind(415, 'no-video-copy', 'Não foi possível converter este vídeo.'),
  UPLOAD_NOT_FOUND: errorKind(404, 'upload-not-found', 'Envio não encontrado ou expirado.'),
  UPLOAD_CONFLICT: errorKind(409, 'upload-conflict', 'A posição do envio não confere com a do servidor.'),
  INVALID_UPLOAD: errorKind(400, 'invalid-upload', 'Pedido de envio inválido.'),
  NOT_IMPLEMENTED: errorKind(501, 'not-implemented', 'Este recurso do protocolo de envio não é oferecido pelo servidor.'),
  REQUEST_TIMEOUT: errorKind(408, 'request-timeout', 'O pedido demorou demais para chegar. Tente de novo.'),
  BAD_REQUEST: errorKind(400, 'bad-request', 'Pedido inválido.'),
  INVALID_CATALOGUE_QUERY: errorKind(400, 'invalid-catalogue-query', 'Pedido de catálogo inválido: confira "filtro", "desde", "quantos" e "favoritos".'),
  INVALID_ALERT: errorKind(400, 'invalid-alert', 'Aviso inválido: confira o aparelho, a inscrição e os filtros enviados.'),
  ALERT_LIMIT: errorKind(409, 'alert-limit', 'Limite de 10 avisos por aparelho.'),
  SUBSCRIPTION_LIMIT: errorKind(409, 'subscription-limit', 'Limite de 3 inscrições de notificação por aparelho.'),
  ROUTE_NOT_FOUND: errorKind(404, 'route-not-found', 'Endereço não encontrado.'),
  UNAVAILABLE: errorKind(503, 'unavailable', 'Servidor indisponível no momento.'),
  INTERNAL: errorKind(500, 'internal', 'Erro interno do servidor.'),
} as const satisfies Record<string, ErrorKind>;

/**
 * Taken from the table, so a new row can be thrown at once and a misspelt name does not compile.
 */
export type ErrorName = keyof typeof ERRORS;
export type ErrorCode = (typeof ERRORS)[ErrorName]['code'];

// The app knows the codes from the wire's union: each of them has its row above.
type CodeWithoutRow = Exclude<ServerErrorCode, ErrorCode>;
/**
 * A check made by the compiler. When each wire code has a row, the type is true and the assignment
 * holds; if a code 'x' had none, the type would be 'x' and assigning true would fail with that
 * code in the message.
 */
const _everyCodeHasARow: [CodeWithoutRow] extends [never] ? true : CodeWithoutRow = true;

/**
 * Lets code deep in a request choose the reply by throwing: the instance carries the status,
 * headers and body that the answer needs.
 */
export class AppError extends Error {
  readonly status: number;
  readonly code: ErrorCode;
  readonly headers: Record<string, string>;

  /**
   * Status, code and message come from the table alone; only the headers can differ between two
   * errors of one name. For example, PERMISSION_DENIED gives status 403 and code
   * 'permission-denied', with no extra headers unless some are passed.
   */
  constructor(name: ErrorName, headers: Record<string, string> = {}) {
    const known = ERRORS[name];
    super(known.message);
    // This is the label shown in stack traces, not the table key; the key itself is not kept, so
    // code that catches the error tells kinds apart by their code.
    this.name = 'AppError';
    this.status = known.status;
    this.code = known.code;
    this.headers = headers;
  }

  /**
   * Leaves out the status and headers, which belong to the reply itself and not to its JSON.
   */
  body(): ErrorReply {
    return { error: { code: this.code, message: this.message } };
  }
}

/**
 * Gives the same body as AppError.body() for a caller that has only the name, without creating an
 * error and its stack trace.
 */
export function errorBody(name: ErrorName): ErrorReply {
  return { error: { code: ERRORS[name].code, message: ERRORS[name].message } };
}

/**
 * Narrows a caught value, which may be anything: null, a string or a plain object with the same
 * fields all give false.
 */
export function isAppError(value: unknown): value is AppError {
  return value instanceof AppError;
}
