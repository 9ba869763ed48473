// Every build setting of the app. Values come from Vite variables (VITE_*), set in .env or the
// environment at build time; each has a documented default.
const env = import.meta.env;
const origin = typeof location !== "undefined" ? location.origin : "http://127.0.0.1:8080";

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name];
  return value && value.length > 0 ? value.replace(/\/$/, "") : fallback;
}

export const config = {
  /** Base address of the content server (scheme and host). Default: the app's own origin. */
  contentServerUrl: setting("VITE_CONTENT_SERVER_URL", origin),
  /** Static image host that theme pictures come from. Default: the app origin's "/media". */
  imageHostUrl: setting("VITE_IMAGE_HOST_URL", `${origin}/media`),
  /** Client credentials sent with every content request. Defaults live in .env, not here. */
  clientId: setting("VITE_CLIENT_ID", ""),
  clientSecret: setting("VITE_CLIENT_SECRET", ""),
  /** Address probed by the connectivity test: any HTTP answer counts as reachable. */
  probeUrl: setting("VITE_PROBE_URL", `${origin}/probe`),
  probeTimeoutMs: 3000,
  /**
   * Time bounds of the app's requests, from sending to the last byte of the answer. A request
   * that is not answered within its bound fails with an error, which ends a start as any other
   * error does. Sound downloads have no total bound: a long file on a slow link is not dead.
   */
  deviceRegistrationTimeoutMs: 10_000,
  statisticsTimeoutMs: 10_000,
  languagesTimeoutMs: 10_000,
  labelsTimeoutMs: 15_000,
  catalogTimeoutMs: 15_000,
  themePictureTimeoutMs: 15_000,
  /** Theme pictures fetched side by side; the others wait for one of them to end. */
  themePicturesAtOnce: 4,
  /**
   * A later start (every document stored, a network at hand) waits for fresh documents until this
   * long after the app was opened, and at least `laterStartLeastWaitMs` after asking for them.
   * What is still on its way then is stored in the background and used from the next start.
   */
  laterStartWindowMs: 1_500,
  laterStartLeastWaitMs: 500,
  /** The language-name asset, normally answered from the service worker's cache. */
  assetTimeoutMs: 10_000,
  /** Product site and outside links. */
  siteUrl: setting("VITE_SITE_URL", "https://www.orlavie-therapy.com"),
  facebookShareHost: setting("VITE_FACEBOOK_SHARE_HOST", "https://www.facebook.com"),
  twitterShareHost: setting("VITE_TWITTER_SHARE_HOST", "https://twitter.com"),
  linkedinShareHost: setting("VITE_LINKEDIN_SHARE_HOST", "https://www.linkedin.com"),
  whatsappShareHost: setting("VITE_WHATSAPP_SHARE_HOST", "https://wa.me"),
  facebookPage: setting("VITE_FACEBOOK_PAGE", "https://www.facebook.com/orlavietherapy"),
  instagramPage: setting("VITE_INSTAGRAM_PAGE", "https://www.instagram.com/orlavietherapy"),
  youtubePage: setting("VITE_YOUTUBE_PAGE", "https://www.youtube.com/@orlavietherapy"),
  contactEmail: setting("VITE_CONTACT_EMAIL", "contact@orlavie-therapy.com"),
  contactUrl: setting("VITE_CONTACT_URL", "https://www.orlavie-therapy.com/contact"),
  termsUrl: setting("VITE_TERMS_URL", "https://www.orlavie-therapy.com/cgu"),
  legalNoticeUrl: setting("VITE_LEGAL_NOTICE_URL", "https://www.orlavie-therapy.com/mentions-legales"),
  privacyUrl: setting("VITE_PRIVACY_URL", "https://www.orlavie-therapy.com/confidentialite"),
  faqUrlFr: setting("VITE_FAQ_URL_FR", "https://www.orlavie-therapy.com/faq"),
  faqUrlEn: setting("VITE_FAQ_URL_EN", "https://www.orlavie-therapy.com/en/faq"),
  faqUrlEs: setting("VITE_FAQ_URL_ES", "https://www.orlavie-therapy.com/es/faq"),
  storeUrl: setting("VITE_STORE_URL", "https://play.google.com/store/apps/details?id=com.orlavie.therapy"),
  /** Package information, put in at build time from package.json and BUILD_NUMBER (see vite.config.ts). */
  appVersion: setting("VITE_APP_VERSION", "0.0.0"),
  buildNumber: setting("VITE_BUILD_NUMBER", "1"),
} as const;
