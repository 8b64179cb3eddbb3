/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base address of the service, without a trailing slash; '' means the page's own origin. */
  readonly VITE_API_BASE: string
  /** The maker's site, home of the user agreement and the privacy policy. */
  readonly VITE_SITE_BASE: string
  readonly VITE_FILING_LINE: string
  readonly VITE_RIGHTS_LINE_1: string
  readonly VITE_RIGHTS_LINE_2: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/** The endpoint table's flags as values (build/endpointFlags.ts); the table's schemas stay types. */
declare module 'virtual:qht-endpoint-flags' {
  import type { Endpoints } from '@qht/contract'
  const flags: { readonly [P in keyof Endpoints]: Pick<Endpoints[P], Extract<keyof Endpoints[P], 'noSession' | 'writes' | 'may' | 'file' | 'upload'>> }
  export default flags
}
