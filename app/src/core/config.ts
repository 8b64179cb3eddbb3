/** Fixed settings of the request layer. */
export const apiConfig = {
  /** The service's base address without a trailing slash; '' = the page's own origin. */
  baseUrl: import.meta.env.VITE_API_BASE,
} as const

/** The maker's site: the user agreement and the privacy policy live there. */
export const siteBase = import.meta.env.VITE_SITE_BASE

export const agreementUrl = siteBase + '/#/agreement'
export const privacyUrl = siteBase + '/#/privacy'

/** The maker's legal lines at the foot of the about page: build settings; an empty one is not shown. */
export const legalLines = {
  filing: import.meta.env.VITE_FILING_LINE,
  rights: [import.meta.env.VITE_RIGHTS_LINE_1, import.meta.env.VITE_RIGHTS_LINE_2].filter((line) => line !== ''),
} as const
