import meiden from '../../assets/images/meiden.png';
import swipeleft from '../../assets/images/swipeleft.png';
import swiperight from '../../assets/images/swiperight.png';

export interface OnboardingPage {
  readonly title: string;
  readonly body: string;
  /** The packaged picture's URL in this build. */
  readonly image: string;
  /** The picture's natural size, so its box is reserved before it loads. */
  readonly width: number;
  readonly height: number;
}

/** The tutorial's three pages, in order. */
export const ONBOARDING_PAGES: readonly OnboardingPage[] = [
  {
    title: 'How to Pass on girls',
    body: 'You can pass on the girls by swiping on the picture from the right to the left and by clicking on the button with the red cross',
    image: swiperight,
    width: 600,
    height: 560,
  },
  {
    title: 'How to Vosh on girls',
    body: 'You can Vosh on the girls by swiping on the picture from the left to the right and by clicking on the button with the red hart',
    image: swipeleft,
    width: 600,
    height: 560,
  },
  {
    title: 'Have fun playing the Vosh or Pass game',
    body: 'Press on the done button on the right to go straight to the game, have fun!',
    image: meiden,
    width: 600,
    height: 560,
  },
];
