// The public page of one listing: its address, which listings have one, and the
// texts that a link to it carries. The server writes the same texts into the
// page for link previews and search engines, so these imports name their files
// as Node resolves them.
import type { Cavalo } from './records/cavalo.js';
import { isEmptyValue, priceValue, shownValue } from './records/fieldValue.js';
import { isSold, listingSaleStatus, soldAt, type SaleStatus } from './records/saleStatus.js';
import { cardAgeText, cardBadges, cardHeightText, cardPriceAmount } from './listingText.js';

export const SHOP_NAME = 'Tormelin';

/** The address of a listing's public page: "/anuncio/" and its id. */
export function publicListingPath(id: string): string {
  return '/anuncio/' + encodeURIComponent(id);
}

/** Whether everyone may see the listing: priced above zero and not switched off, as in the feed. */
export function isPublicListing(cavalo: Cavalo): boolean {
  return priceValue(cavalo.preco) > 0 && cavalo.desativado !== true;
}

/** Breed, age and state as the card shows them: "Crioulo · 5 Anos · RS". Parts not set are left out. */
export function listingHeadline(cavalo: Cavalo): string {
  const parts = [
    shownValue(cavalo.raca).trim(),
    isEmptyValue(cavalo.idade) ? '' : cardAgeText(cavalo.idade),
    shownValue(cavalo.localizacaoUF).trim().toUpperCase(),
  ];
  return parts.filter((part) => part !== '').join(' · ') || SHOP_NAME;
}

/** The price as the card's heading shows it, "R$ 150.000,00": the down payment when there is one. */
export function cardPriceText(cavalo: Cavalo): string {
  return 'R$ ' + cardPriceAmount(cavalo).trim() + ',00';
}

/** The card's price, said to be a down payment when it is one: "Entrada R$ 30.000,00". */
function priceLine(cavalo: Cavalo): string {
  return (isEmptyValue(cavalo.precoEntrada) ? '' : 'Entrada ') + cardPriceText(cavalo);
}

/** The price and the main traits in one line: "R$ 150.000,00 · 1.6m · Registrado · Saltando 1.20m". */
export function listingSummary(cavalo: Cavalo): string {
  const withDownPayment = !isEmptyValue(cavalo.precoEntrada);
  const parts = [
    priceLine(cavalo),
    withDownPayment ? shownValue(cavalo.precoDescricaoParcelamento) : '',
    isEmptyValue(cavalo.cernelha) ? '' : cardHeightText(cavalo.cernelha),
    isEmptyValue(cavalo.registrado) ? '' : 'Registrado',
    ...cardBadges(cavalo).map((badge) => badge.text),
    !withDownPayment && (!isEmptyValue(cavalo.parcelaCartao) || !isEmptyValue(cavalo.parcelaOutros)) ? 'Aceita Parcelamento' : '',
    !withDownPayment && !isEmptyValue(cavalo.aceitaTroca) ? 'Aceita Troca' : '',
  ];
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== '' && part !== '0')
    .join(' · ');
}

/** The short text that goes with a shared link. */
export function shareText(cavalo: Cavalo): string {
  return listingHeadline(cavalo) + ' — ' + priceLine(cavalo);
}

/** How long a sold listing stays in the sitemap after its sale. */
export const SOLD_IN_SITEMAP_DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Whether the sitemap names a public listing at the moment `now`: a sold one
 * for 90 days after its `vendidoEm`. A sold listing whose moment of sale was
 * never stored (its status set by other means) counts from its last save.
 */
export function inSitemap(cavalo: Cavalo, now: number): boolean {
  if (!isSold(cavalo)) return true;
  const sale = soldAt(cavalo) ?? soldAt({ vendidoEm: cavalo.edited });
  return sale === undefined || now - sale <= SOLD_IN_SITEMAP_DAYS * DAY_MS;
}

/** The schema.org availability of a listing's offer. */
export function offerAvailability(cavalo: Cavalo): string {
  const availability: Record<SaleStatus, string> = { '': 'InStock', reservado: 'Reserved', vendido: 'SoldOut' };
  return 'https://schema.org/' + availability[listingSaleStatus(cavalo)];
}

/** The title of a listing's page and of its link previews: a sold one says so first. */
export function pageHeadline(cavalo: Cavalo): string {
  return (isSold(cavalo) ? 'Vendido: ' : '') + listingHeadline(cavalo);
}
