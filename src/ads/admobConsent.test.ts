import { type AdmobConsentInfo, AdmobConsentStatus } from '@capacitor-community/admob';
import { describe, expect, it } from 'vitest';
import { consentInfo } from '../fakes/androidAdMob';
import { RecordingLog } from '../fakes/fakes';
import { CONSENT_QUERY_ATTEMPTS, type ConsentApi, ConsentGate } from './admobConsent';

const OFFLINE = new Error('offline');
const ALLOWED = consentInfo(AdmobConsentStatus.NOT_REQUIRED, true);
const REFUSED = consentInfo(AdmobConsentStatus.OBTAINED, false, false);

/** Answers each consent query with the next entry; the last one repeats. */
function gate(answers: Array<AdmobConsentInfo | Error>) {
  let queries = 0;
  const api: ConsentApi = {
    async requestConsentInfo() {
      const a = answers[Math.min(queries, answers.length - 1)] as AdmobConsentInfo | Error;
      queries += 1;
      if (a instanceof Error) throw a;
      return a;
    },
    async showConsentForm() {
      throw new Error('no form in these cases');
    },
  };
  const log = new RecordingLog();
  return { gate: new ConsentGate(api, log), log, queries: () => queries };
}

/** One ad load after another, each waiting for its answer. */
async function loads(g: ConsentGate, n: number): Promise<boolean[]> {
  const out: boolean[] = [];
  for (let i = 0; i < n; i++) out.push(await g.canRequestAds());
  return out;
}

describe('consent across the ad loads of a run', () => {
  it.each([
    { name: 'an answer at once is kept', answers: [ALLOWED], allowed: [true, true, true], queries: 1 },
    { name: 'a refusal is kept, not asked again', answers: [REFUSED], allowed: [false, false, false], queries: 1 },
    {
      name: 'a failed query is asked again at the next load, and the answer then is kept',
      answers: [OFFLINE, OFFLINE, ALLOWED],
      allowed: [false, false, true, true, true],
      queries: 3,
    },
    {
      name: 'a query that keeps failing is asked only so often in a run',
      answers: [OFFLINE],
      allowed: Array(CONSENT_QUERY_ATTEMPTS + 3).fill(false),
      queries: CONSENT_QUERY_ATTEMPTS,
    },
    {
      name: 'the last allowed retry still counts',
      answers: [...Array(CONSENT_QUERY_ATTEMPTS - 1).fill(OFFLINE), ALLOWED],
      allowed: [...Array(CONSENT_QUERY_ATTEMPTS - 1).fill(false), true, true],
      queries: CONSENT_QUERY_ATTEMPTS,
    },
  ])('$name', async ({ answers, allowed, queries }) => {
    const g = gate(answers);
    expect(await loads(g.gate, allowed.length)).toEqual(allowed);
    expect(g.queries()).toBe(queries);
  });

  it('says at each failure whether it will ask again', async () => {
    const g = gate([OFFLINE]);
    await loads(g.gate, CONSENT_QUERY_ATTEMPTS + 1);
    expect(g.log.lines).toEqual([
      ...Array(CONSENT_QUERY_ATTEMPTS - 1).fill(
        'ads: consent information unavailable (Error: offline); asking again at the next ad load',
      ),
      'ads: consent information unavailable (Error: offline); no ads this run',
    ]);
  });

  it('loads that come while a query is on its way share it, also a failed one', async () => {
    const g = gate([OFFLINE, ALLOWED]);
    expect(await Promise.all([g.gate.canRequestAds(), g.gate.canRequestAds()])).toEqual([false, false]);
    expect(await Promise.all([g.gate.canRequestAds(), g.gate.canRequestAds()])).toEqual([true, true]);
    expect(g.queries()).toBe(2);
  });

  it('a query whose call throws at once is asked again too', async () => {
    let queries = 0;
    const api: ConsentApi = {
      requestConsentInfo() {
        queries += 1;
        if (queries === 1) throw OFFLINE;
        return Promise.resolve(ALLOWED);
      },
      showConsentForm: () => Promise.reject(new Error('no form')),
    };
    const g = new ConsentGate(api, new RecordingLog());
    expect(await loads(g, 2)).toEqual([false, true]);
  });
});
