/*
 * Pins the WhatsApp links and the messages inside them, character by character. Listings are built
 * from one base horse with a few fields changed, passed through inquiryMessage, then through
 * escapeMessage and inquiryLink, so a wrong character can be traced to the step that made it. The
 * link to a seller is checked apart, as it follows other rules and escapes nothing.
 */
import { describe, expect, it } from 'vitest';
import { newCavalo, newContato, type Cavalo, type FieldValue } from '../shared/records/index.js';
import { escapeMessage, inquiryLink, inquiryMessage, sellerChatLink } from './links.js';
import { shopWhatsAppNumber } from './shopSettings.js';

/**
 * The given fields are spread last, so a case can override the base horse, even with undefined.
 */
function listing(fields: Record<string, FieldValue>): Cavalo {
  return { ...newCavalo(), raca: 'Brasileiro de Hipismo', cor: 'Tordilho', idade: '7', localizacaoUF: 'sp', ...fields };
}

/**
 * The part of the message that the base horse always gives; the cases below spell out only what
 * follows it.
 */
const opening = 'Olá, gostaria de mais informações sobre o cavalo: BRASILEIRO DE HIPISMO, TORDILHO, ';

describe('inquiryMessage', () => {
  // Two blanks follow "anos," because ", " is put before a text that already starts with a blank:
  // " saltando 120" plus "," plus " Adestramento". The modality case sets its flags in reverse to
  // show that the order comes from MODALITIES, not from the listing.
  it.each<[string, Record<string, FieldValue>, string]>([
    ['no modality and no jump height', {}, '7 anos em SP.'],
    [
      'a jump height and dressage: a comma and two blanks first',
      { saltoPercurso: '120', modalidadeAdestramento: true },
      '7 anos,  saltando 120, Adestramento em SP.',
    ],
    ['"0" as jump height adds nothing', { saltoPercurso: '0', modalidadeSalto: true }, '7 anos em SP.'],
    [
      'every modality in order, without a jump height',
      {
        modalidadeReproducao: true,
        modalidadeMatriz: true,
        modalidadeEcoterapia: true,
        modalidadeCross: true,
        modalidadeAdestramento: true,
      },
      '7 anos,  Adestramento, Cross, para Ecoterapia, para Matrix, para Reprodução em SP.',
    ],
    ['an age below one stands as stored', { idade: '0.5', saltoPercurso: 100 }, '0.5 anos,  saltando 100 em SP.'],
    ['a missing age', { idade: undefined }, ' anos em SP.'],
  ])('%s', (_name, fields, ending) => {
    expect(inquiryMessage(listing(fields))).toBe(opening + ending);
  });

  it('writes breed, colour and state in capitals by the Unicode mapping', () => {
    expect(inquiryMessage(listing({ raca: 'árabe', cor: 'castanho', localizacaoUF: 'mg', idade: 3 }))).toBe(
      'Olá, gostaria de mais informações sobre o cavalo: ÁRABE, CASTANHO, 3 anos em MG.',
    );
  });
});

describe('escapeMessage', () => {
  // The horse emoji is two UTF-16 units but one step of the for...of loop, so it is encoded whole
  // as four bytes. The line break needs the padding: its byte is "A" in hexadecimal and must come
  // out as %0A.
  it.each<[string, string]>([
    ['Olá', 'Ol%C3%A1'],
    ['ç', '%C3%A7'],
    ['a b', 'a%20b'],
    ['a,b:c.d', 'a,b:c.d'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    [';/?:@$,', ';/?:@$,'],
    ['&', '%26'],
    ['#', '%23'],
    ['+', '%2B'],
    ['=', '%3D'],
    ['[x]%"', '%5Bx%5D%25%22'],
    ['\n', '%0A'],
    ['🐴', '%F0%9F%90%B4'],
  ])('%j → %j', (text, escaped) => {
    expect(escapeMessage(text)).toBe(escaped);
  });
});

describe('inquiryLink', () => {
  it('is the click-to-chat address to the shop with the escaped message', () => {
    // The escaped text is written out by hand instead of calling escapeMessage, so a change in the
    // escaping rule shows here too.
    expect(inquiryLink(listing({ saltoPercurso: '120', modalidadeAdestramento: true }))).toBe(
      'https://api.whatsapp.com/send?phone=' +
        shopWhatsAppNumber +
        '&text=Ol%C3%A1,%20gostaria%20de%20mais%20informa%C3%A7%C3%B5es%20sobre%20o%20cavalo:%20BRASILEIRO%20DE%20HIPISMO,' +
        '%20TORDILHO,%207%20anos,%20%20saltando%20120,%20Adestramento%20em%20SP.',
    );
  });

  it('keeps the text parameter whole when breed or colour hold "&", "#", "+" or "="', () => {
    const link = inquiryLink(listing({ raca: 'Anglo & Árabe #1', cor: 'a+b=c' }));
    // URL decoding reads a bare "+" as a blank, ends the parameter at "&" and the query at "#", so
    // getting the same message back proves that these were escaped.
    const text = new URL(link).searchParams.get('text');
    expect(text).toBe(inquiryMessage(listing({ raca: 'Anglo & Árabe #1', cor: 'a+b=c' })));
    expect(link).toContain('ANGLO%20%26%20%C3%81RABE%20%231,%20A%2BB%3DC');
  });

  // Only the exact status "vendido" changes the message; in capitals it counts as unknown and
  // gives the usual inquiry.
  it.each<[string, FieldValue, string]>([
    ['sold', 'vendido', 'Olá! Vi que o cavalo ÁRABE foi vendido. Vocês têm algum parecido?'],
    ['reserved', 'reservado', 'Olá, gostaria de mais informações sobre o cavalo: ÁRABE, TORDILHO, 7 anos em SP.'],
    ['of an unknown status', 'VENDIDO', 'Olá, gostaria de mais informações sobre o cavalo: ÁRABE, TORDILHO, 7 anos em SP.'],
  ])('asks about a %s horse', (_name, status, message) => {
    const link = inquiryLink(listing({ raca: 'árabe', status }));
    expect(new URL(link).searchParams.get('text')).toBe(message);
    // Splitting at "&text=" is sound because an "&" inside the message is already %26.
    expect(link.split('&text=')[1]).toBe(escapeMessage(message));
  });

  it('escapes the sold message by the same rule', () => {
    expect(inquiryLink(listing({ raca: 'Anglo & Árabe', status: 'vendido' })).split('&text=')[1]).toBe(
      'Ol%C3%A1!%20Vi%20que%20o%20cavalo%20ANGLO%20%26%20%C3%81RABE%20foi%20vendido.%20Voc%C3%AAs%20t%C3%AAm%20algum%20parecido?',
    );
  });

  it('starts with the shop number and its "+" unescaped', () => {
    expect(shopWhatsAppNumber).toMatch(/^\+\d+$/);
    // An empty listing still gives a full link, and the "+" of the number stands as it is, outside
    // the escaped text.
    expect(inquiryLink(newCavalo())).toMatch(/^https:\/\/api\.whatsapp\.com\/send\?phone=\+\d+&text=Ol%C3%A1,/);
  });
});

describe('sellerChatLink', () => {
  // Only the first "(" and the first ")" are removed, so a doubled one leaves its second behind.
  // Blanks of every kind go, tab, no-break space and line break included, while hyphens stay.
  it.each<[string, string]>([
    ['(11) 9 8765 4321', '11987654321'],
    ['((11) 9 8765 4321', '(11987654321'],
    ['(11)) 9\t8765\u00a04321\n', '11)987654321'],
    ['', ''],
    ['11 9 8765-4321', '1198765-4321'],
  ])('%j → +55%s', (telefone, phone) => {
    expect(sellerChatLink({ ...newContato(), telefone })).toBe(`https://api.whatsapp.com/send?phone=+55${phone}&text=''`);
  });
});
