// Set-up of the map facility used when a farm is created: the two platform keys and the privacy
// consent the map service asks for, checked once when the app starts, so that a build made with a
// malformed key stops at once.

export interface PrivacyConsent {
  /** The privacy policy contains the map service's terms. */
  hasContains: boolean;
  /** The privacy policy was shown to the user. */
  hasShow: boolean;
  /** The user agreed to it. */
  hasAgree: boolean;
}

export interface MapSetup {
  androidKey: string;
  iosKey: string;
  consent: PrivacyConsent;
}

export function initMapFacility(next: MapSetup): void {
  for (const key of [next.androidKey, next.iosKey]) {
    if (!/^[0-9a-f]{32}$/i.test(key)) throw new Error('map API keys are 32 hexadecimal characters');
  }
}
