/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND_API_KEY?: string;
  readonly VITE_BACKEND_AUTH_DOMAIN?: string;
  readonly VITE_BACKEND_PROJECT_ID?: string;
  readonly VITE_BACKEND_STORAGE_BUCKET?: string;
  readonly VITE_BACKEND_MESSAGING_SENDER_ID?: string;
  readonly VITE_BACKEND_APP_ID?: string;
  readonly VITE_SHOP_WHATSAPP_NUMBER?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
