// Material Icons glyphs as inline SVG: no icon font to download, no ligature text that could flash.
// Path data from @material-design-icons/svg (Apache-2.0), 24 x 24 viewBox.
import type { JSX } from 'preact';

const PATHS = {
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  favorite:
    'm12 21.35-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z',
  arrowBack: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  arrowForward: 'm12 4-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z',
  rateReview:
    'M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM6 14v-2.47l6.88-6.88c.2-.2.51-.2.71 0l1.77 1.77c.2.2.2.51 0 .71L8.47 14H6zm12 0h-7.5l2-2H18v2z',
  videoLibrary:
    'M3 6c-.55 0-1 .45-1 1v13c0 1.1.9 2 2 2h13c.55 0 1-.45 1-1s-.45-1-1-1H5c-.55 0-1-.45-1-1V7c0-.55-.45-1-1-1zm17-4H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-8 12.5v-9l5.47 4.1c.27.2.27.6 0 .8L12 14.5z',
} as const;

export interface IconProps {
  /** Edge length in px. */
  size?: number;
  /** CSS colour; the surrounding text colour by default. */
  color?: string;
  class?: string;
}

function icon(d: string) {
  return function Icon({ size = 24, color = 'currentColor', class: className }: IconProps): JSX.Element {
    return (
      <svg
        class={className}
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill={color}
        aria-hidden="true"
        focusable="false"
        style={{ display: 'block', flex: 'none' }}
      >
        <path d={d} />
      </svg>
    );
  };
}

/** The close cross (filled). */
export const CloseIcon = icon(PATHS.close);
/** The filled heart. */
export const FavoriteIcon = icon(PATHS.favorite);
export const ArrowBackIcon = icon(PATHS.arrowBack);
export const ArrowForwardIcon = icon(PATHS.arrowForward);
export const RateReviewIcon = icon(PATHS.rateReview);
/** video_library, round style. */
export const VideoLibraryIcon = icon(PATHS.videoLibrary);
