import { BuildSettings } from './build-settings';

// Release build. The service base URL is empty: the app talks to the origin it was served from.
export const environment: BuildSettings = {
  production: true,
  apiBaseUrl: '',
  pushAppId: '',
  faqUrl: 'https://vellumo.app/faq',
  termsOfUseUrl: 'https://vellumo.app/terms-of-use',
  privacyPolicyUrl: 'https://vellumo.app/privacy-policy',
  forcePreview: false,
};
