/** Fixed settings of the request layer. */
export const apiConfig = {
  /** The service's base address without a trailing slash; '' = the page's own origin. */
  baseUrl: import.meta.env.VITE_API_BASE,
  requestPrefix: '',
} as const

/** The maker's site: the user agreement and the privacy policy live there. */
export const siteBase = import.meta.env.VITE_SITE_BASE

export const agreementUrl = siteBase + '/#/agreement'
export const privacyUrl = siteBase + '/#/privacy'

/** The maker's legal lines at the foot of the about page. */
export const legalLines = {
  filing: '浙ICP备2024000000号-1',
  rights: ['澄舟科技 版权所有', 'Copyright © 2019-2024 Chengzhou. All Rights Reserved.'],
} as const
