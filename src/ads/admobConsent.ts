import { type AdmobConsentInfo, AdmobConsentStatus } from '@capacitor-community/admob';
import type { Log } from '../platform/log';

/** The consent calls of the AdMob plugin (Google's User Messaging Platform). */
export interface ConsentApi {
  requestConsentInfo(): Promise<AdmobConsentInfo>;
  showConsentForm(): Promise<AdmobConsentInfo>;
}

/**
 * Consent queries per run: the first and up to nine retries. A failed query is most often a passing outage
 * (the game opened offline), and a retry waits for the next ad load: a menu tap, or the interstitial load
 * of every fourth vote, a vote taking at least 3.5 s. By the cadence alone ten queries span at least the
 * first hundred seconds of play. A failure that lasts (no Play services, a blocked consent host) then stops
 * costing a request and a log line on every load.
 */
export const CONSENT_QUERY_ATTEMPTS = 10;

/**
 * Decides once per process whether ads may be requested: asks for the consent information and shows
 * the consent form when it is required. Only ad loads wait for the answer; nothing else of the game does.
 * A query that fails gives no answer: the loads waiting for it fail, and the next load asks again.
 */
export class ConsentGate {
  private answer: Promise<boolean> | undefined;
  private queries = 0;

  constructor(
    private readonly api: ConsentApi,
    private readonly log: Log,
  ) {}

  /** Whether ads may be requested. Calls share the answer of the last query. Never rejects. */
  canRequestAds(): Promise<boolean> {
    this.answer ??= this.ask().then((allowed) => {
      if (allowed !== undefined) return allowed;
      if (this.queries < CONSENT_QUERY_ATTEMPTS) this.answer = undefined;
      return false;
    });
    return this.answer;
  }

  /** The answer, or undefined when the consent information could not be had. */
  private async ask(): Promise<boolean | undefined> {
    this.queries += 1;
    let info: AdmobConsentInfo;
    try {
      info = await this.api.requestConsentInfo();
    } catch (e) {
      // Without the consent information we cannot know that ads are allowed, so none are requested now.
      const next = this.queries < CONSENT_QUERY_ATTEMPTS ? 'asking again at the next ad load' : 'no ads this run';
      this.log.print(`ads: consent information unavailable (${String(e)}); ${next}`);
      return undefined;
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
