import { Linking } from 'react-native';

import { webHostUrl } from '../../config/settings';

export function openAgreement(page: 'UserAgreement' | 'PrivacyPolicy'): void {
  // A link that cannot be opened shows nothing.
  Linking.openURL(webHostUrl(`/agreement/${page}.html`)).catch(() => {});
}
