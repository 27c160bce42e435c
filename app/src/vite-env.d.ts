/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Default server base URL; empty means the origin that served the app. */
  readonly VITE_SERVER_BASE_URL?: string;
  /** Default company code. */
  readonly VITE_LICENSE_KEY?: string;
}
