import type { RouteHandle } from './navigator';
import { ScreenBar } from './screen_bar';

/** Stands in for a mode whose screens are not built yet: its title and a way back. */
export function ModePlaceholderScreen(props: { title: string; route: RouteHandle }) {
  return <ScreenBar title={props.title} onBack={() => props.route.back()} />;
}
