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
   * The current count of the kind for the picture, with this device's own votes on it included: 0 when the
   * record or the field is missing. When the service cannot be reached, the last count this device read for
   * the picture plus its votes not yet counted. Rejects when nothing was ever read for the picture and the
   * read fails, or when the stored value is not an integer.
   */
  readTally(pictureId: PictureId, kind: VoteKind): Promise<number>;
  /**
   * The picture is now shown on a card: its counts are fetched in the background, so that the panel of a vote
   * on it has them at once. Returns at once; never throws, never rejects.
   */
  prepare(pictureId: PictureId): void;
}
