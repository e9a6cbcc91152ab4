import type { RouteHandle } from './navigator';
import { useUi } from './app_context';
import { ScreenBar } from './screen_bar';

/** Stands in for a mode whose screens are not built yet: its title and a way back. */
export function ModePlaceholderScreen(props: { title: string; route: RouteHandle }) {
  const { navigator } = useUi();
  return <ScreenBar title={props.title} onBack={() => navigator.removeRoute(props.route)} />;
}
