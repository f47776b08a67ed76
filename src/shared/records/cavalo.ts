import type { FieldValue } from './fieldValue.js';

/**
 * One horse for sale. The field types are the kinds that this app writes
 * (a default may be a number where an edit leaves a text). Documents written
 * by other means may hold other kinds, so values are compared and shown only
 * through the readings of fieldValue.ts.
 *
 * The type names the 55 fields of a listing and no other, so that a misspelt
 * name does not compile. A listing read from a stored document also carries the
 * document's other fields, as they were, and writes them back with it; only
 * `otherField` reads one (fieldValue.ts).
 */
export type Cavalo = {
  id: string;
  referencia: string;
  nome: string;
  raca: string;
  cor: string;
  idade: string | number;
  cernelha: string | number;
  registrado: boolean;
  passaporte: boolean;
  descricao: string;
  cidade: string;
  uf: string;
  observacao: string;
  images: FieldValue[];
  coverImage: string;
  filiacao: string;
  genero: string;
  castrado: boolean;
  saltoPercurso: string;
  saltoIsolado: string;
  saltoLiberdade: string;
  saltoPotencial: string;
  paraAmadores: boolean;
  paraCriancas: boolean;
  paraExperientes: boolean;
  professor: boolean;
  modalidadeSalto: boolean;
  modalidadeAdestramento: boolean;
  modalidadeCross: boolean;
  modalidadeEcoterapia: boolean;
  modalidadeMatriz: boolean;
  modalidadeReproducao: boolean;
  adestramentoDescricao: string;
  crossDescricao: string;
  localizacaoUF: string;
  localizacaoCidade: string;
  localizacaoCoordenadas: string;
  localizacaoHipica: string;
  comRadiografia: boolean;
  lesoes: string;
  manias: string;
  contatoVenda: string;
  contatoProprietario: string;
  contatoFrete: string;
  preco: string | number;
  comissao: string | number;
  parcelaCartao: boolean;
  parcelaOutros: boolean;
  aceitaTroca: boolean;
  desativado: boolean;
  status: string;
  precoEntrada: string | number;
  precoDescricaoParcelamento: string | number;
  created: string;
  updated: string;
  /** Added by the listing repository at every save; not a default. */
  edited?: string;
};

/** The name of a listing field. */
export type CavaloField = keyof Cavalo;

/** A new listing: the 55 fields in their order, with their defaults. */
export function newCavalo(): Cavalo {
  return {
    id: '',
    referencia: '',
    nome: '',
    raca: '',
    cor: '',
    idade: '',
    cernelha: 0,
    registrado: false,
    passaporte: false,
    descricao: '',
    cidade: '',
    uf: '',
    observacao: '',
    images: [],
    coverImage: '',
    filiacao: '',
    genero: '',
    castrado: false,
    saltoPercurso: '',
    saltoIsolado: '',
    saltoLiberdade: '',
    saltoPotencial: '',
    paraAmadores: false,
    paraCriancas: false,
    paraExperientes: false,
    professor: false,
    modalidadeSalto: false,
    modalidadeAdestramento: false,
    modalidadeCross: false,
    modalidadeEcoterapia: false,
    modalidadeMatriz: false,
    modalidadeReproducao: false,
    adestramentoDescricao: '',
    crossDescricao: '',
    localizacaoUF: '',
    localizacaoCidade: '',
    localizacaoCoordenadas: '',
    localizacaoHipica: '',
    comRadiografia: false,
    lesoes: '',
    manias: '',
    contatoVenda: '',
    contatoProprietario: '',
    contatoFrete: '',
    preco: 0,
    comissao: 0,
    parcelaCartao: false,
    parcelaOutros: false,
    aceitaTroca: false,
    desativado: false,
    status: '',
    precoEntrada: 0,
    precoDescricaoParcelamento: 0,
    created: '',
    updated: '',
  };
}
