/**
 * Build-time settings. Each comes from a HALVORN_* variable at build time; the defaults
 * point at the page's own origin, where the reference service serves both the app and
 * the protocol.
 */
const env = import.meta.env as Record<string, string | undefined>;
const origin = typeof location !== 'undefined' && /^https?:/.test(location.origin) ? `${location.origin}/` : 'http://127.0.0.1:8080/';
const pick = (name: string, fallback: string): string => {
  const v = env[name];
  return v !== undefined && v !== '' ? v : fallback;
};
const slash = (u: string): string => (u.endsWith('/') ? u : `${u}/`);
const webSite = slash(pick('HALVORN_WEBSITE_URL', origin));

export const settings = {
  /** Base URL of the stored-procedure service and the upload handler. */
  SerUrlDomain: slash(pick('HALVORN_SERVICE_URL', origin)),
  /** Base URL of the message service (one-time passwords and mails). */
  MessageUrlDomain: slash(pick('HALVORN_MESSAGE_URL', origin)),
  /** Host of the payment page and of the information pages (`app/...`). */
  WebSiteUrl: webSite,
  FacebookAppId: pick('HALVORN_FB_APP_ID', 'halvorn-demo'),
  FacebookRedirectUrl: pick('HALVORN_FB_REDIRECT_URL', `${origin}fb/redirect`),
  FacebookAuthUrl: pick('HALVORN_FB_AUTH_URL', `${origin}fb/dialog/oauth`),
  FacebookGraphUrl: slash(pick('HALVORN_FB_GRAPH_URL', `${origin}fb/graph/`)),
  PaymentFallbackMobile: pick('HALVORN_PAYMENT_MOBILE', '9999999999'),
  PaymentFallbackEmail: pick('HALVORN_PAYMENT_EMAIL', 'payments@halvorn.example'),
  PlayStoreUrl: pick('HALVORN_PLAY_STORE_URL', 'https://play.google.com/store/apps/details?id=com.halvorn.app'),
  AppStoreUrl: pick('HALVORN_APP_STORE_URL', 'https://apps.apple.com/app/halvorn/id0000000000'),
  /** The logo that invitations carry: a picture the service's web site serves, so the shared link resolves. */
  LogoUrl: pick('HALVORN_LOGO_URL', `${webSite}app/images/logo.png`),
  CricApiWidgetUrl: pick('HALVORN_CRICAPI_WIDGET_URL', `${origin}widget/livescores.js`),
  SupportEmail: pick('HALVORN_SUPPORT_EMAIL', 'support@halvorn.example'),
  AppVersion: '2.0.0',
  Device: 'A',
};

export type Settings = typeof settings;
