/*
 * Maps each screen kind to a view and pushes that view onto the navigator. ViewHost.show looks the
 * kind up in VIEWS, and the view wraps its screen in a LazyRoute, which gets the screen's code
 * from a LazyModule. The state is not made by show: a create function travels down through the
 * view to the screen component, picking up the route and the view hooks on the way. A mode's list
 * and its working screen share one LazyModule, so they arrive together.
 */
import type { ReactNode } from 'react';
import { LazyModule, LazyRoute } from '../ui/lazy_route';
import type { Navigator, RouteHandle } from '../ui/navigator';
import type { ScreenFactory, ScreenHost, ScreenKind, ScreenStates, ViewHooks } from './app_model';

// A mode's screens come in one part, fetched when the mode is first opened; start-up loads the
// login and the menu only.
const calibrationViews = new LazyModule(() =>
  Promise.all([import('./home_screen'), import('./calibration_screen')]).then(([list, screen]) => ({ ...list, ...screen })),
);
/**
 * Both modules' exports are merged into one object; if the two ever exported the same name, the
 * second would replace the first.
 */
const monitorViews = new LazyModule(() =>
  Promise.all([import('./debug_home_screen'), import('../screens/debug_screen')]).then(([list, screen]) => ({ ...list, ...screen })),
);
const dollTestViews = new LazyModule(() =>
  Promise.all([import('../screens/doll_scan_screen'), import('../screens/doll_control_screen')]).then(([list, screen]) => ({ ...list, ...screen })),
);
const stationViews = new LazyModule(() => import('../screens/station_screen'));
const cupViews = new LazyModule(() =>
  Promise.all([import('../screens/cup_scan_screen'), import('../screens/cup_debug_screen')]).then(([list, screen]) => ({ ...list, ...screen })),
);
// Few monitor sessions manage packs.
const soundPackViews = new LazyModule(() => import('../screens/sound_pack_screen'));
const recordsViews = new LazyModule(() => import('../screens/records_screen'));

/**
 * K ties the state that create returns to the screen kind, so a view cannot be given another
 * screen's factory without a type error.
 */
type ViewProps<K extends ScreenKind> = { readonly route: RouteHandle; readonly create: (view: ViewHooks) => ScreenStates[K] };

/** How each screen is drawn: its part of the app, and its view over the state made for it. */
const VIEWS: { readonly [K in ScreenKind]: (props: ViewProps<K>) => ReactNode } = {
  calibrationList: ({ route, create }) => (
    <LazyRoute module={calibrationViews} title="标定模式" onBack={() => route.back()}>
      {({ HomeScreen }) => <HomeScreen route={route} create={() => create({})} />}
    </LazyRoute>
  ),
  calibration: ({ route, create }) => (
    <LazyRoute module={calibrationViews} title="传感器标定" onBack={() => route.back()}>
      {({ CalibrationScreen }) => <CalibrationScreen route={route} create={() => create({})} />}
    </LazyRoute>
  ),
  monitorList: ({ route, create }) => (
    <LazyRoute module={monitorViews} title="监测模式" onBack={() => route.back()}>
      {({ DebugHomeScreen }) => <DebugHomeScreen route={route} create={() => create({})} />}
    </LazyRoute>
  ),
  monitor: ({ route, create }) => (
    <LazyRoute module={monitorViews} title="监测模式" onBack={() => route.back()}>
      {({ DebugScreen }) => <DebugScreen route={route} create={() => create({})} />}
    </LazyRoute>
  ),
  soundPacks: ({ route, create }) => (
    <LazyRoute module={soundPackViews} title="测试声音" onBack={() => route.back()}>
      {({ SoundPackScreen }) => <SoundPackScreen route={route} create={() => create({})} />}
    </LazyRoute>
  ),
  dollTestList: ({ route, create }) => (
    <LazyRoute module={dollTestViews} title="娃娃测试" onBack={() => route.back()}>
      {({ DollScanScreen }) => <DollScanScreen route={route} create={() => create({})} />}
    </LazyRoute>
  ),
  // Here the screen component supplies afterNextFrame itself and the view only passes it on; most
  // other views hand over empty hooks.
  dollControl: ({ route, create }) => (
    <LazyRoute module={dollTestViews} title="娃娃功能测试" onBack={() => route.back()}>
      {({ DollControlScreen }) => <DollControlScreen route={route} create={(afterNextFrame) => create({ afterNextFrame })} />}
    </LazyRoute>
  ),
  // The first animation-frame callback runs before the next paint and the nested one a frame
  // later, so the given callback waits until one frame has had its chance to be drawn.
  station: ({ route, create }) => (
    <LazyRoute module={stationViews} title="多台测试" onBack={() => route.back()}>
      {({ StationScreen }) => (
        <StationScreen
          route={route}
          // A lost doll's tile is drawn saying so before its session goes.
          create={() => create({ afterNextFrame: (callback) => void requestAnimationFrame(() => requestAnimationFrame(callback)) })}
        />
      )}
    </LazyRoute>
  ),
  cupList: ({ route, create }) => (
    <LazyRoute module={cupViews} title="飞机杯调试" onBack={() => route.back()}>
      {({ CupScanScreen }) => <CupScanScreen route={route} create={() => create({})} />}
    </LazyRoute>
  ),
  cupDebug: ({ route, create }) => (
    <LazyRoute module={cupViews} title="飞机杯调试" onBack={() => route.back()}>
      {({ CupDebugScreen }) => <CupDebugScreen route={route} create={() => create({})} />}
    </LazyRoute>
  ),
  // RecordsScreen takes a plain onBack callback where the other screens take the route handle.
  records: ({ route, create }) => (
    <LazyRoute module={recordsViews} title="测试记录" onBack={() => route.back()}>
      {({ RecordsScreen }) => <RecordsScreen onBack={() => route.back()} create={() => create({})} />}
    </LazyRoute>
  ),
};

/** Shows the app's screens as routes of the navigator, each drawn by its view. */
export class ViewHost implements ScreenHost {
  constructor(private readonly _navigator: Navigator) {}

  show<K extends ScreenKind>(kind: K, create: ScreenFactory<K>, from: RouteHandle | null): Promise<unknown> {
    // The cast keeps the view on the same K as the factory, so a kind's state reaches that kind's
    // view.
    const view = VIEWS[kind] as (props: ViewProps<K>) => ReactNode;
    // The route handle exists only once the navigator draws the page, so the factory is bound to
    // it here. The caller gets back the promise from push.
    return this._navigator.push((route) => view({ route, create: (hooks) => create(route, hooks) }), from);
  }
}
