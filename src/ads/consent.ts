import { type AdmobConsentInfo, AdmobConsentStatus } from '@capacitor-community/admob';
import type { Log } from '../platform/log';

/** The consent calls of the AdMob plugin (Google's User Messaging Platform). */
export interface ConsentApi {
  requestConsentInfo(): Promise<AdmobConsentInfo>;
  showConsentForm(): Promise<AdmobConsentInfo>;
}

/**
 * Decides once per process whether ads may be requested: asks for the consent information and shows
 * the consent form when it is required. Only ad loads wait for the answer; nothing else of the game does.
 */
export class ConsentGate {
  private answer: Promise<boolean> | undefined;

  constructor(
    private readonly api: ConsentApi,
    private readonly log: Log,
  ) {}

  /** Whether ads may be requested. The first call asks; later calls share that answer. Never rejects. */
  canRequestAds(): Promise<boolean> {
    this.answer ??= this.ask();
    return this.answer;
  }

  private async ask(): Promise<boolean> {
    let info: AdmobConsentInfo;
    try {
      info = await this.api.requestConsentInfo();
    } catch (e) {
      // Without the consent information we cannot know that ads are allowed, so none are requested.
      this.log.print(`ads: consent information unavailable, no ads this run (${String(e)})`);
      return false;
    }
    if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable) {
      try {
        info = await this.api.showConsentForm();
      } catch (e) {
        this.log.print(`ads: consent form failed (${String(e)})`);
      }
    }
    if (!info.canRequestAds) this.log.print('ads: no consent to request ads; ad loads fail this run');
    return info.canRequestAds === true;
  }
}
