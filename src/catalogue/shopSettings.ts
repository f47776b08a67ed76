// Fixed for a build: set VITE_SHOP_WHATSAPP_NUMBER when building for the shop.
const DEVELOPMENT_SHOP_NUMBER = '+5511999999999';

/** The shop's WhatsApp number in international form: "+" and its digits. */
export const shopWhatsAppNumber: string = import.meta.env.VITE_SHOP_WHATSAPP_NUMBER || DEVELOPMENT_SHOP_NUMBER;
