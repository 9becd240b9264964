/*
 * Build settings with production mode off and the preview profile not forced, in the shape of
 * BuildSettings.
 */
import { BuildSettings } from './build-settings';

export const environment: BuildSettings = {
  production: false,
  apiBaseUrl: '',
  pushAppId: '',
  faqUrl: 'https://vellumo.app/faq',
  termsOfUseUrl: 'https://vellumo.app/terms-of-use',
  privacyPolicyUrl: 'https://vellumo.app/privacy-policy',
  forcePreview: false,
};
