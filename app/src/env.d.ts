/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base address of the service, without a trailing slash; '' means the page's own origin. */
  readonly VITE_API_BASE: string
  /** The maker's site, home of the user agreement and the privacy policy. */
  readonly VITE_SITE_BASE: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
