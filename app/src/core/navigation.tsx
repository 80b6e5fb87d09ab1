import {
  CommonActions,
  NavigationContainer,
  StackActions,
  useNavigation,
  useRoute,
  type NavigationState,
  type PartialState,
  type RouteProp,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackNavigationProp,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useEffect, useMemo, type ComponentType } from 'react';

/**
 * Every screen of the app and the parameters it takes. A new screen is one
 * entry here plus its component in the root's screen table.
 */
export type RootStackParamList = {
  SplashIntro: { next: ScreenTarget };
  Onboarding: undefined;
  Auth: undefined;
  ZuriHome: { initialConversationId?: number } | undefined;
};

export type ScreenName = keyof RootStackParamList;

/** A screen together with its parameters, e.g. the screen shown after the intro. */
export type ScreenTarget = {
  [K in ScreenName]: undefined extends RootStackParamList[K]
    ? { screen: K; params?: RootStackParamList[K] }
    : { screen: K; params: RootStackParamList[K] };
}[ScreenName];

type ParamsArg<K extends ScreenName> = undefined extends RootStackParamList[K]
  ? [params?: RootStackParamList[K]]
  : [params: RootStackParamList[K]];

export type ScreenProps<K extends ScreenName> = NativeStackScreenProps<RootStackParamList, K>;

export type ScreenTable = { [K in ScreenName]: ComponentType<ScreenProps<K>> };

export interface KivuroNavigation {
  /** Opens a screen on top of this one. */
  push<K extends ScreenName>(screen: K, ...params: ParamsArg<K>): void;
  /**
   * Opens a screen on top of this one and waits for it to close: the value
   * it hands to `closeWithResult`, or undefined when it went away otherwise
   * (back button, gesture, replaced, stack reset).
   */
  pushForResult<T = unknown, K extends ScreenName = ScreenName>(
    screen: K,
    ...params: ParamsArg<K>
  ): Promise<T | undefined>;
  /** Closes this screen and hands `result` to whoever opened it for a result. */
  closeWithResult(result: unknown): void;
  /** Puts a screen in place of this one; back leads to what was below. */
  replace<K extends ScreenName>(screen: K, ...params: ParamsArg<K>): void;
  /** Like `replace`, with the intro's 350 ms cross-fade. */
  replaceWithFade(target: ScreenTarget): void;
  /** Makes the screen the only one of the stack. */
  openOnRoot<K extends ScreenName>(screen: K, ...params: ParamsArg<K>): void;
  goBack(): void;
  canGoBack(): boolean;
}

const FADE_MS = 350;

const pendingResults = new Map<string, (result: unknown) => void>();
const fadingRouteKeys = new Set<string>();
let routeSerial = 0;

function newRouteKey(screen: ScreenName): string {
  routeSerial += 1;
  return `${screen}-k${routeSerial}-${Date.now().toString(36)}`;
}

function settleResult(routeKey: string, result: unknown): void {
  const resolve = pendingResults.get(routeKey);
  if (!resolve) return;
  pendingResults.delete(routeKey);
  resolve(result);
}

function collectRouteKeys(
  state: NavigationState | PartialState<NavigationState> | undefined,
  into: Set<string>,
): Set<string> {
  for (const route of state?.routes ?? []) {
    if (route.key) into.add(route.key);
    collectRouteKeys(route.state, into);
  }
  return into;
}

/** Screens that left the stack without a result answer their opener with undefined. */
function settleRemovedScreens(state: NavigationState | undefined): void {
  const present = collectRouteKeys(state, new Set());
  for (const key of [...pendingResults.keys()]) {
    if (!present.has(key)) settleResult(key, undefined);
  }
  for (const key of [...fadingRouteKeys]) {
    if (!present.has(key)) fadingRouteKeys.delete(key);
  }
}

export function useKivuroNavigation(): KivuroNavigation {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { key: ownKey } = useRoute();

  return useMemo<KivuroNavigation>(() => {
    // Swaps the route at `index` (or appends one) under a key chosen here;
    // `attach` ties a pending result or a fade to that key before the screen exists.
    const placeRoute = (index: number, screen: ScreenName, params: object | undefined, attach: (key: string) => void) => {
      const state = navigation.getState();
      const key = newRouteKey(screen);
      const route = { key, name: screen, params };
      const appended = index >= state.routes.length;
      const routes = appended ? [...state.routes, route] : state.routes.map((r, i) => (i === index ? route : r));
      attach(key);
      navigation.dispatch(CommonActions.reset({ ...state, routes, index: appended ? routes.length - 1 : state.index }));
    };
    const ownIndex = () => navigation.getState().routes.findIndex((r) => r.key === ownKey);

    return {
      push: (screen, ...[params]) => {
        navigation.dispatch(StackActions.push(screen, params));
      },
      pushForResult: <T,>(screen: ScreenName, params?: object) =>
        new Promise<T | undefined>((resolve) => {
          placeRoute(navigation.getState().routes.length, screen, params, (key) => {
            pendingResults.set(key, (result) => resolve(result as T | undefined));
          });
        }),
      closeWithResult: (result) => {
        settleResult(ownKey, result);
        if (navigation.canGoBack()) navigation.goBack();
      },
      replace: (screen, ...[params]) => {
        navigation.dispatch(StackActions.replace(screen, params));
      },
      replaceWithFade: (target) => {
        const index = ownIndex();
        if (index < 0) return;
        placeRoute(index, target.screen, target.params, (key) => fadingRouteKeys.add(key));
      },
      openOnRoot: (screen, ...[params]) => {
        navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: screen, params }] }));
      },
      goBack: () => {
        if (navigation.canGoBack()) navigation.goBack();
      },
      canGoBack: () => navigation.canGoBack(),
    };
  }, [navigation, ownKey]);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const screenOptions = ({ route }: { route: RouteProp<RootStackParamList> }): NativeStackNavigationOptions =>
  fadingRouteKeys.has(route.key)
    ? { headerShown: false, animation: 'fade', animationDuration: FADE_MS }
    : { headerShown: false };

export interface KivuroNavigatorProps {
  theme: NavigationTheme;
  screens: ScreenTable;
  initial: ScreenTarget;
}

/** The app's one stack, inside its container; screens draw their own app bars. */
export function KivuroNavigator({ theme, screens, initial }: KivuroNavigatorProps) {
  useEffect(
    () => () => {
      for (const key of [...pendingResults.keys()]) settleResult(key, undefined);
    },
    [],
  );

  const names = Object.keys(screens) as ScreenName[];
  return (
    <NavigationContainer
      theme={theme}
      documentTitle={{ formatter: () => 'Kivuro' }}
      onStateChange={settleRemovedScreens}
    >
      <Stack.Navigator initialRouteName={initial.screen} screenOptions={screenOptions}>
        {names.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={screens[name] as ComponentType<object>}
            initialParams={name === initial.screen ? (initial.params as object | undefined) : undefined}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
