import { counterValue } from './counterValue';
import type { PictureId, VoteKind } from './voteTally';

export interface RestCountsOptions {
  /** The platform's fetch. */
  fetch: (url: string, init?: { headers?: Record<string, string> }) => Promise<{ status: number; json(): Promise<unknown> }>;
  /** Origin of the Firestore REST API: the service's, or an emulator's. */
  origin: string;
  projectId: string;
  apiKey: string | undefined;
}

type RestValue = { integerValue?: string; doubleValue?: number; stringValue?: string } & Record<string, unknown>;

/** A REST field as the counter it holds: an integer is itself; any other type is a damaged count. */
function restCounter(field: RestValue | undefined, kind: VoteKind, where: string): number {
  if (field === undefined) return 0;
  if (typeof field.integerValue === 'string' && /^\d+$/.test(field.integerValue)) {
    return counterValue(Number(field.integerValue), kind, where);
  }
  return counterValue(field.doubleValue ?? field.stringValue ?? null, kind, where);
}

/**
 * The counts of scores/{id} by one small GET of Firestore's REST API, which needs none of the SDK: the first card's
 * counts can be had while the SDK is still loading. A missing record or field counts 0; a refusal or a damaged
 * count rejects.
 */
export async function readCountsByRest(options: RestCountsOptions, pictureId: PictureId): Promise<Record<VoteKind, number>> {
  const where = `scores/${pictureId}`;
  const key = options.apiKey ? `?key=${encodeURIComponent(options.apiKey)}` : '';
  const url = `${options.origin}/v1/projects/${encodeURIComponent(options.projectId)}/databases/(default)/documents/${where}${key}`;
  const res = await options.fetch(url);
  if (res.status === 404) return { vosh: 0, pass: 0 };
  if (res.status !== 200) throw new Error(`${where} could not be read (HTTP ${res.status})`);
  const body = (await res.json()) as { fields?: Record<string, RestValue> };
  return { vosh: restCounter(body.fields?.vosh, 'vosh', where), pass: restCounter(body.fields?.pass, 'pass', where) };
}
