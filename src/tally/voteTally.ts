/** Decimal text id of a catalog picture: "0"–"11" and "13"–"142" ("12" is never used); also its tally record's id. */
export type PictureId = string;

/** A vote kind; its name is the name of its counter field in the tally record. */
export type VoteKind = 'vosh' | 'pass';

/** The shared per-picture vote counters (documents scores/{PictureId}). */
export interface VoteTally {
  /**
   * Starts an atomic +1 of the kind's counter of the picture and returns at once.
   * The outcome is reported to nobody; it never throws and never rejects.
   */
  incrementTally(pictureId: PictureId, kind: VoteKind): void;
  /**
   * The current count of the kind for the picture: 0 when the record or the field is missing.
   * Rejects when the read fails or the stored value is not an integer.
   */
  readTally(pictureId: PictureId, kind: VoteKind): Promise<number>;
}
