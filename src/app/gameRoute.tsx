import { GameScreen } from '../game/GameScreen';
import type { GameScreenDeps } from '../game/gameScreenState';
import { type PageRoute, pageRoute } from '../ui/navigation';

/** A full-page route whose content is a new game screen. */
export function gameRoute(deps: GameScreenDeps): PageRoute {
  return pageRoute('game', () => <GameScreen deps={deps} />);
}
