// What a screen reader says of the game: the vote buttons' names and the announcements of a vote and a picture.
import type { PictureId, VoteKind } from '../tally/voteTally';

/** The vote buttons' accessible names: the vote, then what it does. */
export const VOTE_BUTTON_NAMES: Readonly<Record<VoteKind, string>> = {
  vosh: 'Vosh: vote for this picture',
  pass: 'Pass: vote against this picture',
};

/** The counts panel as one sentence, said once both counts are known. */
export function countsAnnouncement(vosh: number, pass: number): string {
  return `Vosh ${vosh}, Pass ${pass}`;
}

/** A new picture, by what the catalog says of it, else by its number as its alt text names it. */
export function pictureAnnouncement(id: PictureId, description?: string): string {
  const said = description?.trim();
  return said ? said : `Picture ${id}`;
}
