// What a picture's tally documents hold, told apart as the rules tell them apart: a counter is a count only when
// it is stored as a non-negative integer. The rules refuse every raise of a counter that is not, so such a
// picture silently stops counting; the fold job, `provision` and `results` name it instead, and
// `provision --repair` mends what can be mended without losing a vote.
import type { DocumentSnapshot, Firestore } from 'firebase-admin/firestore';
import { FOLDS_COLLECTION, FOLDS_FIELD, SHARDS_COLLECTION } from '../src/tally/shards';

export const SCORES = 'scores';
export const KINDS = ['vosh', 'pass'] as const;
export type Kind = (typeof KINDS)[number];

export interface Counts {
  vosh: number;
  pass: number;
}

/** What scoreFolds/{id} holds: the shard sums already added to scores/{id}, how many folds added them, and per shard what it held then. */
export interface FoldRecord extends Counts {
  folds: number;
  /** Absent in a record written before the job kept each shard's value. */
  shards?: Record<string, Counts>;
}

export const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * The wire type of a field. The admin SDK reads a stored 6.0 as the number 6, like the integer 6; only the
 * snapshot's protobuf fields keep the difference, which the rules see (`is int`).
 */
function wireType(snap: DocumentSnapshot, field: string): string | undefined {
  const proto = (snap as unknown as { _fieldsProto?: Record<string, { valueType?: string }> })._fieldsProto;
  return proto?.[field]?.valueType;
}

/** A counter as stored: its count (absent is 0), or, as a message shows it, what it holds instead. */
export function storedCount(snap: DocumentSnapshot, field: string): number | string {
  const v: unknown = snap.get(field);
  if (v === undefined) return 0;
  if (typeof v === 'bigint') return v >= 0n && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : String(v);
  if (typeof v === 'number') {
    if (wireType(snap, field) === 'doubleValue') return Number.isInteger(v) ? `${v.toFixed(1)} (a double)` : String(v);
    if (isCount(v)) return v;
    return String(v);
  }
  return JSON.stringify(v) ?? String(v);
}

/** A stored double that is a whole count: `provision --repair` rewrites it as that integer. */
export function doubleCount(snap: DocumentSnapshot, field: string): number | undefined {
  const v: unknown = snap.get(field);
  return wireType(snap, field) === 'doubleValue' && isCount(v) ? v : undefined;
}

function isCounts(v: unknown): v is Counts {
  return typeof v === 'object' && v !== null && isCount((v as Counts).vosh) && isCount((v as Counts).pass);
}

/** The fold record, or why it cannot be trusted. A missing record is a picture never folded. */
export function recordOf(snap: DocumentSnapshot): FoldRecord | string {
  if (!snap.exists) return { vosh: 0, pass: 0, folds: 0 };
  const d = snap.data() ?? {};
  const bad = `${FOLDS_COLLECTION}/${snap.id} holds ${JSON.stringify(d)}, not three counts`;
  for (const f of [...KINDS, FOLDS_FIELD]) if (typeof storedCount(snap, f) !== 'number' || d[f] === undefined) return bad;
  const record: FoldRecord = { vosh: d.vosh, pass: d.pass, folds: d[FOLDS_FIELD] };
  if (d.shards !== undefined) {
    const shards = d.shards as Record<string, unknown>;
    if (typeof shards !== 'object' || shards === null || !Object.values(shards).every(isCounts)) {
      return `${FOLDS_COLLECTION}/${snap.id} holds shard values that are not counts`;
    }
    record.shards = shards as Record<string, Counts>;
  }
  return record;
}

export const shardPath = (id: string, k: string) => `${SCORES}/${id}/${SHARDS_COLLECTION}/${k}`;

/** One reason a picture cannot count votes, or cannot be folded; `repair` says what `--repair` would do. */
export interface Damage {
  text: string;
  repair?: string;
}

const REPAIR = 'npm run provision -- --repair';

function counterDamage(snap: DocumentSnapshot, path: string, folded: Counts | undefined): Damage[] {
  const out: Damage[] = [];
  for (const kind of KINDS) {
    const v = storedCount(snap, kind);
    const was = folded?.[kind] ?? 0;
    const double = doubleCount(snap, kind);
    if (double !== undefined) {
      out.push({
        text: `${path} holds ${kind} ${v}, which the rules refuse to raise`,
        repair: `rewrite it as the integer ${double}`,
      });
    } else if (typeof v === 'string') {
      const repair = folded ? `set it to the ${was} folded from it (votes raised into it since are lost)` : undefined;
      out.push({ text: `${path} holds ${kind} ${v}, not a count`, ...(repair ? { repair } : {}) });
    } else if (v < was) {
      out.push({
        text: `${path} holds ${kind} ${v}, fewer than the ${was} already folded from it`,
        repair: `set it to ${was} (votes raised into it since are lost)`,
      });
    }
  }
  return out;
}

export interface PictureDocuments {
  id: string;
  scores: DocumentSnapshot;
  record: DocumentSnapshot;
  /** The picture's shards by id; undefined when they were not read. */
  shards?: ReadonlyMap<string, DocumentSnapshot>;
  /** Shards 0…shardCount−1 a vote may raise; others are not expected. */
  shardCount?: number;
}

/** Everything that stops this picture from counting votes or from being folded exactly. */
/** What a shard held at the picture's last fold: 0 if never folded; unknown for a record without shard values. */
export function foldedShard(record: FoldRecord, k: string): Counts | undefined {
  if (record.shards) return record.shards[k] ?? { vosh: 0, pass: 0 };
  return record.folds === 0 ? { vosh: 0, pass: 0 } : undefined;
}

function shardIds(p: PictureDocuments, record: FoldRecord): string[] {
  const ids = new Set([...(p.shards?.keys() ?? []), ...Object.keys(record.shards ?? {})]);
  for (let k = 0; k < (p.shardCount ?? 0); k++) ids.add(String(k));
  return [...ids].sort((a, b) => Number(a) - Number(b));
}

/** Everything that stops this picture from counting votes or from being folded exactly. */
export function pictureDamage(p: PictureDocuments): Damage[] {
  const out: Damage[] = [];
  const record = recordOf(p.record);
  if (typeof record === 'string') return [{ text: record }];
  if (p.scores.exists) {
    out.push(...counterDamage(p.scores, `${SCORES}/${p.id}`, undefined));
    const folds = storedCount(p.scores, FOLDS_FIELD);
    if (typeof folds === 'string') out.push({ text: `${SCORES}/${p.id} holds ${FOLDS_FIELD} ${folds}, not a count` });
    else if (folds < record.folds) {
      const d = behind(p.id, folds, record);
      const counted = KINDS.every((k) => typeof storedCount(p.scores, k) === 'number' || doubleCount(p.scores, k) !== undefined);
      out.push(counted ? d : { text: d.text });
    } else if (!p.record.exists && folds > 0) out.push({ text: lostRecord(p.id, folds) });
  }
  if (!p.shards) return out;
  for (const k of shardIds(p, record)) {
    const snap = p.shards.get(k);
    const folded = foldedShard(record, k);
    const path = shardPath(p.id, k);
    if (snap) out.push(...counterDamage(snap, path, folded));
    else {
      const text = `${path} is missing, so every vote routed to it is refused`;
      out.push(
        folded
          ? { text, repair: `recreate it at its folded ${folded.vosh} Vosh, ${folded.pass} Pass` }
          : { text: `${text}; what was folded from it is not recorded` },
      );
    }
  }
  return out;
}

export function behind(id: string, folds: number, record: FoldRecord): Damage {
  const text =
    `${SCORES}/${id} was folded ${folds} times but ${FOLDS_COLLECTION}/${id} ${record.folds}: it was recreated or restored, ` +
    `and the ${record.vosh} Vosh, ${record.pass} Pass already folded may be missing from it`;
  // Only a recreated document (never folded) is known to lack all of them.
  return folds === 0 ? { text, repair: `add the ${record.vosh} Vosh, ${record.pass} Pass back` } : { text };
}

export function lostRecord(id: string, folds: number): string {
  return `${FOLDS_COLLECTION}/${id} is missing although ${SCORES}/${id} was folded ${folds} times; restore it before folding this picture`;
}

/** One line for an operator: the damage and its fix. */
export function damageLine(d: Damage): string {
  return d.repair ? `${d.text} (${REPAIR} will ${d.repair})` : `${d.text} (mend it by hand, see docs/operating.md)`;
}

/** The picture's documents as one read: scores, its fold record, and shards 0…shardCount−1 when asked for. */
async function readPicture(
  get: (...refs: FirebaseFirestore.DocumentReference[]) => Promise<DocumentSnapshot[]>,
  db: Firestore,
  id: string,
  shardCount: number | undefined,
): Promise<PictureDocuments> {
  const scoresRef = db.collection(SCORES).doc(id);
  const refs = [scoresRef, db.collection(FOLDS_COLLECTION).doc(id)];
  for (let k = 0; k < (shardCount ?? 0); k++) refs.push(scoresRef.collection(SHARDS_COLLECTION).doc(String(k)));
  const [scores, record, ...shardSnaps] = await get(...refs);
  const shards = shardCount === undefined ? undefined : new Map<string, DocumentSnapshot>();
  for (const s of shardSnaps) if (s.exists) shards?.set(s.id, s);
  return { id, scores: scores as DocumentSnapshot, record: record as DocumentSnapshot, shards, shardCount };
}

export async function checkPicture(db: Firestore, id: string, shardCount: number | undefined): Promise<Damage[]> {
  return pictureDamage(await readPicture((...refs) => db.getAll(...refs), db, id, shardCount));
}

/**
 * Mends what can be mended of one picture in one transaction, so a vote or a fold in between makes it read
 * again rather than be overwritten. Returns what it mended and what it left.
 */
export async function repairPicture(
  db: Firestore,
  id: string,
  shardCount: number | undefined,
): Promise<{ repaired: string[]; left: Damage[] }> {
  return db.runTransaction(async (t) => {
    const p = await readPicture((...refs) => t.getAll(...refs), db, id, shardCount);
    const repaired: string[] = [];
    const left: Damage[] = [];
    const record = recordOf(p.record);
    const scoresRef = db.collection(SCORES).doc(id);
    for (const d of pictureDamage(p)) {
      if (d.repair && typeof record !== 'string') repaired.push(`${d.text}: ${d.repair}`);
      else left.push(d);
    }
    if (typeof record === 'string' || repaired.length === 0) return { repaired, left };
    // Build each document's one write from what was read.
    const fix = (snap: DocumentSnapshot, folded: Counts | undefined): Record<string, number> => {
      const data: Record<string, number> = {};
      for (const kind of KINDS) {
        const double = doubleCount(snap, kind);
        const v = storedCount(snap, kind);
        if (double !== undefined) data[kind] = double;
        else if (folded && (typeof v === 'string' || v < folded[kind])) data[kind] = folded[kind];
      }
      return data;
    };
    if (p.scores.exists) {
      const data = fix(p.scores, undefined);
      const folds = storedCount(p.scores, FOLDS_FIELD);
      const counts = KINDS.map((kind) => data[kind] ?? storedCount(p.scores, kind));
      // Added back only onto two counts: a counter holding a text is mended by hand first.
      if (folds === 0 && record.folds > 0 && counts.every((c) => typeof c === 'number')) {
        KINDS.forEach((kind, i) => {
          data[kind] = (counts[i] as number) + record[kind];
        });
        data[FOLDS_FIELD] = record.folds;
      }
      if (Object.keys(data).length > 0) t.update(scoresRef, data);
    }
    for (const k of p.shards ? shardIds(p, record) : []) {
      const ref = scoresRef.collection(SHARDS_COLLECTION).doc(k);
      const snap = p.shards?.get(k);
      const folded = foldedShard(record, k);
      if (!snap) {
        if (folded) t.create(ref, { vosh: folded.vosh, pass: folded.pass });
      } else {
        const data = fix(snap, folded);
        if (Object.keys(data).length > 0) t.update(ref, data);
      }
    }
    return { repaired, left };
  });
}

/** The line naming one damaged picture, as `provision` and `results` print it. */
export function cannotCountLine(id: string, d: Damage): string {
  return `${id}: this picture cannot count votes: ${damageLine(d)}`;
}

export interface CheckReport {
  /** Per damaged picture, what is left damaged. */
  damaged: Array<{ id: string; damage: Damage[] }>;
  /** Lines saying what --repair mended. */
  repaired: string[];
}

/** Checks (and with `repair` mends) every picture, a few at a time. */
export async function checkPictures(
  db: Firestore,
  ids: readonly string[],
  shardCount: number | undefined,
  repair: boolean,
): Promise<CheckReport> {
  const found = new Map<string, Damage[]>();
  const repaired: string[] = [];
  const queue = [...ids];
  const worker = async () => {
    for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
      let damage = await checkPicture(db, id, shardCount);
      if (repair && damage.some((d) => d.repair)) {
        const r = await repairPicture(db, id, shardCount);
        repaired.push(...r.repaired.map((line) => `${id}: ${line}`));
        damage = r.left;
      }
      if (damage.length > 0) found.set(id, damage);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  const order = new Map(ids.map((id, i) => [id, i]));
  const byOrder = (a: string, b: string) => (order.get(a) ?? 0) - (order.get(b) ?? 0);
  repaired.sort((a, b) => byOrder(a.split(':')[0] as string, b.split(':')[0] as string));
  const damaged = [...found.keys()].sort(byOrder).map((id) => ({ id, damage: found.get(id) as Damage[] }));
  return { damaged, repaired };
}
