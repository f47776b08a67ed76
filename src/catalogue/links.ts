import { isEmptyValue, isSold, MODALITIES, numericValue, shownValue, type Cavalo, type CavaloField, type Contato } from '../shared/records/index.js';
import { shopWhatsAppNumber } from './shopSettings.js';

const CLICK_TO_CHAT = 'https://api.whatsapp.com/send';

// RFC 2396's unreserved and reserved characters and "#" stand as they are,
// except "&", "#", "+" and "=", which would end or change the text parameter.
const KEPT = /[A-Za-z0-9\-_.!~*'();/?:@$,]/;
const utf8 = new TextEncoder();

/** Percent-escapes every other character as its UTF-8 bytes, in upper-case hexadecimal. */
export function escapeMessage(message: string): string {
  let out = '';
  for (const char of message) {
    if (KEPT.test(char)) {
      out += char;
    } else {
      for (const byte of utf8.encode(char)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

const MODALITY_PIECES: readonly (readonly [field: CavaloField, piece: string])[] = MODALITIES.flatMap(({ field, inquiryPiece }) =>
  inquiryPiece === null ? [] : [[field, inquiryPiece] as const],
);

/** The inquiry about a listing that the shop receives; of a sold one, the ask for a horse like it. */
export function inquiryMessage(cavalo: Cavalo): string {
  if (isSold(cavalo)) return 'Olá! Vi que o cavalo ' + shownValue(cavalo.raca).toUpperCase() + ' foi vendido. Vocês têm algum parecido?';
  let modality = '';
  if (numericValue(cavalo.saltoPercurso) > 0) modality += ' saltando ' + shownValue(cavalo.saltoPercurso);
  for (const [field, piece] of MODALITY_PIECES) {
    if (isEmptyValue(cavalo[field])) continue;
    if (modality !== '') modality += ',';
    modality += piece;
  }
  if (modality !== '') modality = ', ' + modality;
  return (
    'Olá, gostaria de mais informações sobre o cavalo: ' +
    shownValue(cavalo.raca).toUpperCase() +
    ', ' +
    shownValue(cavalo.cor).toUpperCase() +
    ', ' +
    shownValue(cavalo.idade) +
    ' anos' +
    modality +
    ' em ' +
    shownValue(cavalo.localizacaoUF).toUpperCase() +
    '.'
  );
}

/** WhatsApp link to the shop with the inquiry about the listing written in. */
export function inquiryLink(cavalo: Cavalo): string {
  return CLICK_TO_CHAT + '?phone=' + shopWhatsAppNumber + '&text=' + escapeMessage(inquiryMessage(cavalo));
}

/** WhatsApp link to the shop with a message of ours written in. */
export function shopChatLink(message: string): string {
  return CLICK_TO_CHAT + '?phone=' + shopWhatsAppNumber + '&text=' + escapeMessage(message);
}

/** WhatsApp link to a sale contact; nothing in it is escaped. */
export function sellerChatLink(contato: Contato): string {
  const phone = shownValue(contato.telefone).replace('(', '').replace(')', '').replace(/\s/gu, '');
  return CLICK_TO_CHAT + '?phone=+55' + phone + "&text=''";
}
