/** Fixed when the app is built; read-only at run time. */
export interface BuildSettings {
  production: boolean;
  /** Service base URL without a trailing slash; empty means the app's own origin. */
  apiBaseUrl: string;
  /** Application id at the push service. */
  pushAppId: string;
  faqUrl: string;
  termsOfUseUrl: string;
  privacyPolicyUrl: string;
  /** Forces the preview profile (no native facilities) whatever the browser offers. */
  forcePreview: boolean;
}
