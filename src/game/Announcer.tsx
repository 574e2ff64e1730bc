import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { PictureId, VoteKind } from '../tally/voteTally';
import { countsAnnouncement, pictureAnnouncement } from './spoken';
import './announcer.css';

/**
 * The game's one polite live region. A vote's panel is said once, when a pair of its reads has landed with both
 * counts (the panel's own text starts with placeholders and later renders read again, so it is never live itself);
 * each picture dealt after a vote is said by its name.
 */
export function Announcer(props: {
  reads: Record<VoteKind, Promise<number | undefined>> | undefined;
  pictureId: PictureId;
  pictureTurn: number;
  describe?: (id: PictureId) => string | undefined;
}): JSX.Element {
  const { reads, pictureId, pictureTurn, describe } = props;
  const [message, setMessage] = useState('');
  const showing = useRef<{ said: boolean } | undefined>(undefined);
  const voted = useRef(false);
  const turn = useRef(pictureTurn);

  useEffect(() => {
    if (!reads) {
      showing.current = undefined;
      return;
    }
    // Later renders of the same showing start reads of their own; the first pair with both counts known speaks
    // for the showing (a count not known yet is never said as a number).
    if (!showing.current) showing.current = { said: false };
    const token = showing.current;
    if (token.said) return;
    voted.current = true;
    void Promise.all([reads.vosh, reads.pass]).then(([vosh, pass]) => {
      if (showing.current !== token || token.said || vosh === undefined || pass === undefined) return;
      token.said = true;
      setMessage(countsAnnouncement(vosh, pass));
    });
  }, [reads]);

  useEffect(() => {
    if (pictureTurn === turn.current) return;
    turn.current = pictureTurn;
    // Before the first vote the picture is the screen's own content; only the ones that follow a vote are news.
    if (voted.current) setMessage(pictureAnnouncement(pictureId, describe?.(pictureId)));
  }, [pictureTurn, pictureId, describe]);

  return (
    <div class="vop-announcer" aria-live="polite" aria-atomic="true" data-testid="announcer">
      {message}
    </div>
  );
}
