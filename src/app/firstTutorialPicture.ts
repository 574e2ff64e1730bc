// The tutorial's first picture on its own, so the page's inline script can ask for it without the tutorial's texts.
export { default as FIRST_TUTORIAL_PICTURE } from '../../assets/images/swiperight.png';
