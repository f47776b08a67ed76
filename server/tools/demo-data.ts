/*
 * Writes contacts, then listings with their photos, then an administrator, through the stores of
 * one data folder. The order matters: a listing holds a contact's id and the URL of one of its
 * photos, so both are made before its document. Field values and drawings follow from the
 * listing's index by remainders, so two runs give the same shop apart from ids, times and the
 * password. Filling a folder twice adds a second set of listings, which is why a separate check
 * tells whether one already has accounts or listings.
 */
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { hashPassword } from '../accounts/passwords.js';
import { fileUrl } from '../http/paths.js';
import { openStores } from '../stores/open-stores.js';
import { newDocumentId } from '../stores/local/sqlite-documents.js';
import type { Stores } from '../stores/contract.js';

// Demonstration data: varied listings in the stored forms that the editors
// leave, sale contacts, photos drawn here, and an administrator whose password
// is made for the folder. Used by `npm run demo` and by the browser tests.

export const DEMO_ADMIN_EMAIL = 'admin@tormelin.demo';

/**
 * The password is plain text and the store gets only its hash, so a caller that drops this value
 * cannot get it back. Both id lists are in index order: listingIds[0] is the listing built with
 * index 0.
 */
export interface DemoSummary {
  email: string;
  password: string;
  listingIds: string[];
  contactIds: string[];
}

/**
 * Thirty names for the default thirty listings, so none repeats there; index 30 would be Zorro
 * again.
 */
const NOMES = [
  'Zorro', 'Estrela', 'Trovão', 'Luna', 'Apolo', 'Jade', 'Faísca', 'Bandido', 'Princesa', 'Relâmpago',
  'Cacique', 'Aurora', 'Sultão', 'Pérola', 'Tufão', 'Mel', 'Dourado', 'Safira', 'Xodó', 'Imperador',
  'Canela', 'Ventania', 'Tornado', 'Bela', 'Zeus', 'Pandora', 'Furacão', 'Duquesa', 'Sereno', 'Malhada',
];
const RACAS = ['Brasileiro de Hipismo', 'Mangalarga Marchador', 'Quarto de Milha', 'Puro Sangue Lusitano', 'Crioulo', 'Árabe', 'Puro Sangue Inglês', 'Appaloosa', 'Campolina', 'Hanoveriano'];
const CORES = ['Castanho', 'Alazão', 'Tordilho', 'Baio', 'Preto', 'Pampa', 'Lobuno', 'Rosilho'];
/**
 * State, city and venue, taken apart in this order by listingDocument.
 */
const LUGARES: Array<[string, string, string]> = [
  ['SP', 'São Paulo', 'Hípica Santo Amaro'],
  ['SP', 'Campinas', 'Haras Rosa Branca'],
  ['MG', 'Belo Horizonte', 'Centro Hípico Mineiro'],
  ['RJ', 'Rio de Janeiro', 'Sociedade Hípica Brasileira'],
  ['PR', 'Curitiba', 'Jockey Club do Paraná'],
  ['RS', 'Porto Alegre', 'Hípica Porto Alegre'],
  ['GO', 'Goiânia', 'Haras Cerrado'],
  ['SC', 'Florianópolis', 'Centro Equestre Ilha'],
  ['DF', 'Brasília', 'Hípica de Brasília'],
  ['BA', 'Salvador', 'Clube Hípico da Bahia'],
];
const IDADES = ['0.6', '2', '4', '7', '12', '5', '9', '3', '0.8', '15', '6', '8'];
const CERNELHAS = ['165', '152', '170', '148', '158', '162', '175', '145', '168', '155'];
const PRECOS = ['45.000', '150.000', '520.000', '1.500.000', '85.000', '32.000', '250.000', '98.000', '180.000', '65.000', '400.000', '120.000'];
/**
 * The empty entry marks a horse that does not jump. listingDocument tests for it before doing
 * arithmetic on the others, because Number('') is 0 and would give a height of 10.
 */
const SALTOS = ['', '80', '100', '120', '130', '140', '150'];
const CONTATOS: Array<[string, string, string, string, string]> = [
  ['Ana Paula Ribeiro', '(11) 9 8765 4321', 'São Paulo', 'SP', '@anapaula.hipismo'],
  ['Carlos Eduardo Souza', '(19) 9 9123 4567', 'Campinas', 'SP', '@haras.rosabranca'],
  ['Mariana Costa', '(31) 9 8888 1234', 'Belo Horizonte', 'MG', '@mari.cavalos'],
  ['João Pedro Almeida', '(21) 9 7654 3210', 'Rio De Janeiro', 'RJ', ''],
  ['Fernanda Lima', '(41) 9 9988 7766', 'Curitiba', 'PR', '@fernanda.equestre'],
  ['Roberto Teixeira', '(51) 9 9345 6789', 'Porto Alegre', 'RS', '@crioulos.do.sul'],
];

/**
 * Wraps around the end of the list: index 12 in a list of ten gives entry 2. The index must not be
 * negative nor the list empty, or the result is undefined in spite of the type.
 */
function pick<T>(list: readonly T[], index: number): T {
  return list[index % list.length];
}

/** A landscape with a horse, in the listing's own colours, as a JPEG. */
export async function drawPhoto(seed: number, variant: number): Promise<Buffer> {
  // The same seed and variant give the same drawing. Seed 1 with variant 1 has hue 47 + 23 = 70;
  // the hills and the ground take hues at fixed distances from it.
  const hue = (seed * 47 + variant * 23) % 360;
  const coat = pick(['#5b3a1e', '#8b4513', '#c8c8c8', '#c9a15b', '#1f1a17', '#a0522d'], seed + variant);
  // Between 220 and 479. The horse reaches at most 308 to the right of its origin, so it ends by
  // 787, inside the width of 800.
  const x = 220 + ((seed * 31 + variant * 57) % 260);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="hsl(${hue},70%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},80%,86%)"/>
  </linearGradient></defs>
  <rect width="800" height="600" fill="url(#sky)"/>
  <circle cx="${640 - variant * 90}" cy="120" r="55" fill="hsl(48,95%,70%)"/>
  <path d="M0 400 Q200 330 400 390 T800 370 V600 H0 Z" fill="hsl(${(hue + 100) % 360},45%,38%)"/>
  <rect y="470" width="800" height="130" fill="hsl(${(hue + 90) % 360},40%,30%)"/>
  <g fill="${coat}" transform="translate(${x},300)">
    <ellipse cx="120" cy="110" rx="110" ry="48"/>
    <polygon points="200,95 245,10 275,20 240,115"/>
    <ellipse cx="270" cy="22" rx="38" ry="18" transform="rotate(25 270 22)"/>
    <polygon points="248,0 256,-22 262,2"/>
    <rect x="30" y="130" width="18" height="110" rx="6"/><rect x="70" y="135" width="18" height="105" rx="6"/>
    <rect x="160" y="130" width="18" height="110" rx="6"/><rect x="195" y="130" width="18" height="110" rx="6"/>
    <path d="M14 95 Q-30 130 -10 200 Q0 150 25 110 Z"/>
  </g>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 78 }).toBuffer();
}

/**
 * The index is used without wrapping: past the end of CONTATOS, taking the entry apart would
 * throw.
 */
function contactDocument(id: string, index: number): Record<string, unknown> {
  const [nome, telefone, cidade, uf, instagram] = CONTATOS[index];
  return { id, nome, telefone, cidade, uf, instagram, observacao: '' };
}

export function listingDocument(id: string, index: number, contactIds: string[], cover: string, now: number): Record<string, unknown> {
  // The step of 3 shares no factor with the ten places, so ten listings in a row visit all ten:
  // index 1 takes entry 3, index 4 takes entry 2. The steps for colour and height work the same
  // way on their lists.
  const [uf, cidade, hipica] = pick(LUGARES, index * 3);
  const femea = index % 3 === 1;
  const salto = pick(SALTOS, index);
  const jumper = salto !== '';
  // Each listing is 36 hours and 97 seconds older than the one before, so a higher index means an
  // older listing. Index 1 was created 72 hours and 97 seconds before now.
  const created = now - (index + 1) * 36 * 60 * 60 * 1000 - index * 97_000;
  // Zero to three hours after creation, so still in the past, as the newest listing is 36 hours
  // old.
  const edited = created + (index % 4) * 3_600_000;
  // Text when there is a down payment, the number 0 when there is none.
  const entrada = index % 4 === 0 ? pick(['15.000', '30.000', '50.000', '100.000'], index) : 0;
  // The other jump heights are derived from salto: index 2 has '100', which gives 110, 120 and
  // 120, while index 1 has '80' and leaves saltoLiberdade empty because it is odd. Index 29 is the
  // one deactivated listing, so a run with fewer than thirty has none.
  return {
    id,
    referencia: '',
    nome: NOMES[index % NOMES.length],
    raca: pick(RACAS, index),
    cor: pick(CORES, index * 5 + 1),
    idade: pick(IDADES, index),
    cernelha: index % 11 === 10 ? 0 : pick(CERNELHAS, index * 7),
    registrado: index % 3 !== 2,
    passaporte: index % 4 === 1,
    descricao: '',
    cidade: '',
    uf: '',
    observacao: `${NOMES[index % NOMES.length]} é ${femea ? 'uma égua dócil e' : 'um cavalo'} de ótimo temperamento.\nManeja bem, embarca e aceita ferrador.\nVacinas e vermifugação em dia.`,
    images: [],
    coverImage: cover,
    filiacao: pick(['Quidam de Revel x Baloubet du Rouet', 'Kannan x Calvaro', 'Abaiara x Herdade', 'Diamante x Tupã', ''], index),
    genero: femea ? 'femea' : 'macho',
    castrado: !femea && index % 2 === 0,
    saltoPercurso: salto,
    saltoIsolado: jumper ? String(Number(salto) + 10) : '',
    saltoLiberdade: jumper && index % 2 === 0 ? String(Number(salto) + 20) : '',
    saltoPotencial: jumper ? String(Number(salto) + 20) : '',
    paraAmadores: index % 2 === 0,
    paraCriancas: index % 5 === 0,
    paraExperientes: index % 3 === 0,
    professor: index % 6 === 0,
    modalidadeSalto: jumper,
    modalidadeAdestramento: index % 4 === 2,
    modalidadeCross: index % 7 === 3,
    modalidadeEcoterapia: index % 9 === 4,
    modalidadeMatriz: femea && index % 2 === 1,
    modalidadeReproducao: !femea && index % 5 === 1,
    adestramentoDescricao: index % 4 === 2 ? 'Nível preliminar, faz espádua a dentro e apoiados.' : '',
    crossDescricao: index % 7 === 3 ? 'Provas de cross até 1,00 m.' : '',
    localizacaoUF: uf,
    localizacaoCidade: cidade,
    localizacaoCoordenadas: '',
    localizacaoHipica: hipica,
    comRadiografia: index % 3 === 0,
    lesoes: index % 8 === 5 ? 'Pequena cicatriz no posterior esquerdo, sem sequelas.' : '',
    manias: index % 10 === 7 ? 'Um pouco ansioso no embarque.' : '',
    contatoVenda: pick(contactIds, index),
    contatoProprietario: '',
    contatoFrete: '',
    preco: pick(PRECOS, index),
    comissao: 0,
    parcelaCartao: index % 3 === 0,
    parcelaOutros: index % 5 === 2,
    aceitaTroca: index % 4 === 3,
    desativado: index === 29,
    status: '',
    precoEntrada: entrada,
    precoDescricaoParcelamento: index % 3 === 0 ? 'Entrada e até 10 parcelas no cartão' : 0,
    created: String(created),
    updated: '',
    edited: String(edited),
  };
}

/**
 * Makes two to four photos, so indexes 0 to 3 get 2, 3, 4 and 2. The URLs come back in drawing
 * order, which the choice of cover relies on.
 */
async function writePhotos(stores: Stores, dataDir: string, listingId: string, index: number): Promise<string[]> {
  const count = 2 + (index % 3);
  const urls: string[] = [];
  for (let variant = 0; variant < count; variant += 1) {
    const file = { collection: 'cavalos' as const, id: listingId, name: `foto-${variant + 1}.jpg` };
    // The store takes a path and not bytes, so each drawing passes through a scratch file with a
    // random name.
    const local = join(dataDir, `.demo-${randomBytes(6).toString('hex')}.jpg`);
    await writeFile(local, await drawPhoto(index, variant));
    try {
      await stores.files.putFromLocalFile(file, local);
    } finally {
      // Runs when the store fails too. With force, a scratch file that is no longer there is not
      // an error.
      await rm(local, { force: true });
    }
    urls.push(fileUrl(file));
  }
  return urls;
}

export interface DemoOptions {
  /**
   * Thirty when left out. Zero is respected and gives contacts without listings.
   */
  listings?: number;
  /** False: no administrator account (the browser tests make their own). */
  admin?: boolean;
}

/** Fills a data folder with the demonstration data. */
export async function writeDemoData(dataDir: string, options: DemoOptions = {}): Promise<DemoSummary> {
  const stores = await openStores(dataDir);
  try {
    // Read once, so the spacing between listings does not depend on how long the drawing takes.
    const now = Date.now();
    const contactIds: string[] = [];
    for (let index = 0; index < CONTATOS.length; index += 1) {
      const id = newDocumentId();
      await stores.documents.put('contatos', id, contactDocument(id, index));
      contactIds.push(id);
    }
    const listingIds: string[] = [];
    const total = options.listings ?? 30;
    for (let index = 0; index < total; index += 1) {
      const id = newDocumentId();
      const photos = await writePhotos(stores, dataDir, id, index);
      // The cover is not always the first photo: index 3 has two photos, and 3 % 2 picks the
      // second.
      await stores.documents.put('cavalos', id, listingDocument(id, index, contactIds, photos[index % photos.length], now));
      listingIds.push(id);
    }
    // Made for this folder, never built into the code; '' when the folder already had the account.
    let password = '';
    // An existing account keeps its password, as its hash cannot be turned back into one to
    // report.
    if (options.admin !== false && !(await stores.accounts.findByEmail(DEMO_ADMIN_EMAIL))) {
      // Twelve random bytes make sixteen base64url characters, with no padding.
      password = randomBytes(12).toString('base64url');
      await stores.accounts.create(DEMO_ADMIN_EMAIL, await hashPassword(password));
      await stores.accounts.setAdmin(DEMO_ADMIN_EMAIL, true);
    }
    return { email: DEMO_ADMIN_EMAIL, password, listingIds, contactIds };
  } finally {
    await stores.close();
  }
}

/** Whether the folder already holds a database with accounts (a demo made before). */
export async function hasData(dataDir: string): Promise<boolean> {
  const stores = await openStores(dataDir);
  try {
    // Listings count as well, because a fill with admin set to false leaves no account behind.
    return (await stores.accounts.list()).length > 0 || (await stores.documents.list('cavalos')).length > 0;
  } finally {
    await stores.close();
  }
}
