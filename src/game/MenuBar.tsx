import type { JSX } from 'preact';
import { RateReviewIcon, VideoLibraryIcon } from '../ui/icons';
import type { GameScreenState } from './gameScreenState';

export type MenuItem = 'Review app' | 'Free extra Girls';

export const MENU_BAR_HEIGHT = 65;
export const HIGHLIGHT_COLOR = '#FFFFFFFF';
export const DIMMED_COLOR = '#FFFFFF99';

const ITEMS: ReadonlyArray<{ label: MenuItem; Icon: typeof RateReviewIcon }> = [
  { label: 'Review app', Icon: RateReviewIcon },
  { label: 'Free extra Girls', Icon: VideoLibraryIcon },
];

/** A tap on an item: its whole action runs inside one state update, so the rebuild shows only the end value. */
export function onMenuItemTap(state: GameScreenState, item: MenuItem): void {
  state.setState(() => {
    state.selectedMenuItem = item;
    if (item === 'Review app') {
      state.openStorePage();
      return;
    }
    state.showRewarded();
    // Every tap starts one new load, which is also the retry after a failed one.
    state.loadRewarded();
    state.selectedMenuItem = 'Review app';
  });
}

const barStyle: JSX.CSSProperties = {
  height: `${MENU_BAR_HEIGHT}px`,
  boxSizing: 'border-box',
  borderRadius: '20px',
  display: 'flex',
  flexDirection: 'row',
  justifyContent: 'center',
  alignItems: 'stretch',
  alignSelf: 'center',
  margin: '0 auto',
  padding: '0 8px',
  background: 'rgba(0, 0, 0, 0.12)',
  flex: 'none',
};

const itemStyle: JSX.CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '2px',
  minWidth: '112px',
  padding: '0 12px',
  border: 'none',
  background: 'transparent',
  font: 'inherit',
  fontSize: '12px',
  lineHeight: '16px',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};

/** The bar of action items at the bottom of the game screen. */
export function MenuBar(props: { state: GameScreenState }): JSX.Element {
  const { state } = props;
  return (
    <nav style={barStyle} aria-label="Menu" data-menu-bar="">
      {ITEMS.map(({ label, Icon }) => {
        const color = label === state.selectedMenuItem ? HIGHLIGHT_COLOR : DIMMED_COLOR;
        return (
          <button key={label} type="button" style={{ ...itemStyle, color }} onClick={() => onMenuItemTap(state, label)}>
            <Icon color={color} />
            <span>{label}</span>
          </button>
        );
      })}
    </nav>
  );
}
