import {
  CommonActions,
  NavigationContainer,
  StackActions,
  useNavigation,
  useRoute,
  type InitialState,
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
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { NATIVE_ANIMATION_DRIVER } from './animation_driver';
import { browserHistoryLinking } from './browser_history';

/**
 * Every screen of the app and the parameters it takes. A new screen is one
 * entry here plus its component in the root's screen table.
 */
export type RootStackParamList = {
  SplashIntro: { next: ScreenTarget };
  Onboarding: undefined;
  Auth: undefined;
  // `prompt`: a text sent as the first message, from a screen that no assistant home waited on.
  ZuriHome: { initialConversationId?: number; prompt?: string } | undefined;
  // The conversation the live exchange goes into (0: a new one).
  ZuriLive: { conversationId: number };
  Explore: { guestMode: boolean };
  Profile: undefined;
  LegalDocument: { title: string; isPrivacy: boolean };
  Messages: undefined;
  // The other person's id, and the name the opener shows for them (the chat's title).
  DirectChat: { peerId: number; peerName: string };
  BuyerRequests: undefined;
  MyProjects: undefined;
  // The project as the list has it, shown while the full detail loads.
  ProjectDetail: { projectId: number; initialProject?: Record<string, unknown> };
  Notifications: undefined;
  BlogList: undefined;
  // The article as the opener has it (a list or explore card), shown while the full text loads.
  BlogDetail: { postId: number; initialPost?: Record<string, unknown> };
  // 0 "Vue Admin", 1 "Paiements", 2 "Retraits", 3 "Litiges"; out-of-range values are clamped.
  AdminHub: { initialTab?: number } | undefined;
  // The service as the opener has it (an explore card, a list row), shown while it loads.
  ServiceDetail: { serviceId: number; initialService?: Record<string, unknown>; guestMode: boolean };
  // "all", "top" or "new": the chip selected first.
  Freelancers: { initialFilter: string; guestMode: boolean };
  MyServices: undefined;
  EditService: { service: Record<string, unknown> };
  FreelancerDashboard: undefined;
  Orders: undefined;
  // The order as the opener has it (a list card, an accepted offer's reply); the screen never fetches it.
  // `openingReply`: the reply of the action that made the order (a purchase), told on arrival
  // `offlineSince`: when the list that hands the record was loaded, as an ISO date, if it was drawn from its offline copy
  OrderDetail: {
    order: Record<string, unknown>;
    openingReply?: { message: string; insufficient_balance: boolean };
    offlineSince?: string;
  };
  Wallet: undefined;
};

export type ScreenName = keyof RootStackParamList;

type OneEntryPerScreen<T extends { [K in ScreenName]: unknown }> = T;

/**
 * What each screen hands to `closeWithResult`, and so what `pushForResult`
 * resolves to (or undefined when the screen went away otherwise); `never`
 * for a screen that hands nothing back.
 */
export type ScreenResults = OneEntryPerScreen<{
  SplashIntro: never;
  Onboarding: never;
  Auth: never;
  ZuriHome: never;
  // The conversation the live exchange went into, on hang-up.
  ZuriLive: number;
  // A prompt for the assistant, passed on from a service ("Préparer avec Zuri").
  Explore: string;
  Profile: never;
  LegalDocument: never;
  Messages: never;
  DirectChat: never;
  // A prompt for the assistant, passed on from a mission ("Préparer ma candidature avec Zuri").
  BuyerRequests: string;
  // A prompt for the assistant: "Nouveau avec Zuri".
  MyProjects: string;
  // A prompt for the assistant: "Préparer ma candidature avec Zuri".
  ProjectDetail: string;
  Notifications: never;
  BlogList: never;
  BlogDetail: never;
  AdminHub: never;
  // A prompt for the assistant: "Préparer avec Zuri" or "Améliorer avec Zuri".
  ServiceDetail: string;
  Freelancers: never;
  // The prompt of "Créer avec Zuri".
  MyServices: string;
  // true once a save succeeded
  EditService: boolean;
  FreelancerDashboard: never;
  Orders: never;
  OrderDetail: never;
  Wallet: never;
}>;

/**
 * The browser's address of each screen (web build). Only ids may appear in
 * it, as `:name` segments: a record never goes into an address. A reload or a
 * shared link plays the intro, then opens the screen its address names
 * (`navigation_links.ts` reads them back).
 */
export const screenPaths: { [K in ScreenName]: string } = {
  SplashIntro: '',
  Onboarding: 'bienvenue',
  Auth: 'connexion',
  ZuriHome: 'zuri/:initialConversationId?',
  ZuriLive: 'zuri-live/:conversationId',
  Explore: 'explorer',
  Profile: 'compte',
  LegalDocument: 'document-legal/:kind',
  Messages: 'messages',
  DirectChat: 'messages/:peerId',
  BuyerRequests: 'missions',
  MyProjects: 'mes-projets',
  ProjectDetail: 'projet/:projectId',
  Notifications: 'notifications',
  BlogList: 'blog',
  BlogDetail: 'blog/:postId',
  AdminHub: 'admin/:initialTab?',
  ServiceDetail: 'service/:serviceId',
  Freelancers: 'freelances/:initialFilter?',
  MyServices: 'mes-services',
  EditService: 'modifier-service',
  FreelancerDashboard: 'tableau-de-bord',
  Orders: 'commandes',
  OrderDetail: 'commande/:orderId',
  Wallet: 'portefeuille',
};

/** The two legal texts' words in their address. */
export const LEGAL_PATHS = { privacy: 'confidentialite', terms: 'conditions' } as const;

/**
 * The address of a route: its screen's path with the id segments filled from
 * its parameters. Any parameter the path does not name, and any value that is
 * not a number or a text, is left out.
 */
export function addressOf(route: { name: string; params?: object }): string {
  const pattern = new Map(Object.entries(screenPaths)).get(route.name);
  if (pattern === undefined) return '/';
  const params = new Map<string, unknown>(Object.entries(route.params ?? {}));
  // Two screens take a record or a flag where their address shows an id or a word.
  const order = params.get('order');
  if (route.name === 'OrderDetail' && typeof order === 'object' && order !== null) {
    params.set('orderId', new Map(Object.entries(order)).get('id'));
  }
  if (route.name === 'LegalDocument') {
    params.set('kind', params.get('isPrivacy') === true ? LEGAL_PATHS.privacy : LEGAL_PATHS.terms);
  }
  const segments = pattern
    .split('/')
    .filter((segment) => segment !== '')
    .flatMap((segment) => {
      if (!segment.startsWith(':')) return [segment];
      const value = params.get(segment.replace(/^:|\?$/g, ''));
      return typeof value === 'number' || typeof value === 'string' ? [encodeURIComponent(String(value))] : [];
    });
  return `/${segments.join('/')}`;
}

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

/**
 * The moves of a screen. `Current` is the screen using them, named by the
 * screen itself (`useKivuroNavigation<'Explore'>()`), so that
 * `closeWithResult` takes exactly what that screen hands back.
 */
export interface KivuroNavigation<Current extends ScreenName = never> {
  /** Opens a screen on top of this one. */
  push<K extends ScreenName>(screen: K, ...params: ParamsArg<K>): void;
  /**
   * Opens a screen on top of this one and waits for it to close: the value
   * it hands to `closeWithResult`, or undefined when it went away otherwise
   * (back button, the browser's Back, gesture, stack reset).
   */
  pushForResult<K extends ScreenName>(screen: K, ...params: ParamsArg<K>): Promise<ScreenResults[K] | undefined>;
  /** Closes this screen and hands `result` to whoever opened it for a result. */
  closeWithResult(result: ScreenResults[Current]): void;
  /** Whether the screen below opened this one with `pushForResult` and still waits for it. */
  awaitedForResult(): boolean;
  /**
   * Puts a screen in place of this one; back leads to what was below. An opener waiting for
   * this screen's result waits for the new one's instead (a drawer hop keeps the assistant's prompt).
   */
  replace<K extends ScreenName>(screen: K, ...params: ParamsArg<K>): void;
  /**
   * Like `replace`, with the intro's 350 ms cross-fade: `look` (what this
   * screen shows) is drawn over the next screen and fades out. Driven here
   * rather than by the stack, whose fade duration only iOS honours.
   */
  replaceWithFade(target: ScreenTarget, look: ReactNode): void;
  /** Makes the screen the only one of the stack. */
  openOnRoot<K extends ScreenName>(screen: K, ...params: ParamsArg<K>): void;
  goBack(): void;
  canGoBack(): boolean;
}

const FADE_MS = 350;

// A link that needs a session, waiting for the login to succeed.
let screenAfterLogin: ScreenTarget | null = null;

/**
 * Keeps a linked screen for after the login: when the login screen hands over
 * to the next one, the linked screen opens on top of it (Back leads to that
 * next screen). Null forgets it.
 */
export function openAfterLogin(target: ScreenTarget | null): void {
  screenAfterLogin = target;
}

const pendingResults = new Map<string, (result: unknown) => void>();
// Routes placed under a fading curtain appear at once: the curtain is the transition.
const quietRouteKeys = new Set<string>();

const CurtainContext = createContext<(look: ReactNode) => void>(() => undefined);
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
  for (const key of [...quietRouteKeys]) {
    if (!present.has(key)) quietRouteKeys.delete(key);
  }
}

export function useKivuroNavigation<Current extends ScreenName = never>(): KivuroNavigation<Current> {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { key: ownKey } = useRoute();
  const showCurtain = useContext(CurtainContext);

  return useMemo<KivuroNavigation<Current>>(() => {
    // Swaps the route at `index` (or appends one) under a key chosen here;
    // `attach` ties a pending result or a fade to that key before the screen exists.
    const placeRoute = (
      index: number,
      screen: ScreenName,
      params: object | undefined,
      attach: (key: string) => void,
    ) => {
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
      pushForResult: <K extends ScreenName>(screen: K, ...[params]: ParamsArg<K>) =>
        new Promise<ScreenResults[K] | undefined>((resolve) => {
          placeRoute(navigation.getState().routes.length, screen, params, (key) => {
            // The opened screen's `closeWithResult` is typed by the same table.
            pendingResults.set(key, (result) => resolve(result as ScreenResults[K] | undefined));
          });
        }),
      closeWithResult: (result) => {
        settleResult(ownKey, result);
        if (navigation.canGoBack()) navigation.goBack();
      },
      awaitedForResult: () => pendingResults.has(ownKey),
      replace: (screen, ...[params]) => {
        const waiting = pendingResults.get(ownKey);
        const index = ownIndex();
        const linked = screenAfterLogin;
        if (linked !== null && index >= 0 && navigation.getState().routes[index]?.name === 'Auth') {
          screenAfterLogin = null;
          const state = navigation.getState();
          const routes = [
            ...state.routes.slice(0, index),
            { key: newRouteKey(screen), name: screen, params },
            { key: newRouteKey(linked.screen), name: linked.screen, params: linked.params },
          ];
          navigation.dispatch(CommonActions.reset({ ...state, routes, index: routes.length - 1 }));
          return;
        }
        if (waiting === undefined || index < 0) {
          navigation.dispatch(StackActions.replace(screen, params));
          return;
        }
        placeRoute(index, screen, params, (key) => {
          pendingResults.delete(ownKey);
          pendingResults.set(key, waiting);
        });
      },
      replaceWithFade: (target, look) => {
        const index = ownIndex();
        if (index < 0) return;
        showCurtain(look);
        placeRoute(index, target.screen, target.params, (key) => quietRouteKeys.add(key));
      },
      openOnRoot: (screen, ...[params]) => {
        // The same stack under a new single route (rather than a new stack), so
        // that the browser's history steps back to its first entry as well.
        const state = navigation.getState();
        const route = { key: newRouteKey(screen), name: screen, params };
        navigation.dispatch(CommonActions.reset({ ...state, index: 0, routes: [route] }));
      },
      goBack: () => {
        if (navigation.canGoBack()) navigation.goBack();
      },
      canGoBack: () => navigation.canGoBack(),
    };
  }, [navigation, ownKey, showCurtain]);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const screenOptions = ({ route }: { route: RouteProp<RootStackParamList> }): NativeStackNavigationOptions =>
  quietRouteKeys.has(route.key) ? { headerShown: false, animation: 'none' } : { headerShown: false };

const useNativeDriver = NATIVE_ANIMATION_DRIVER;

/** The leaving screen's look, over the stack, fading out; it takes no touches. */
function FadingCurtain({ look, onFaded }: { look: ReactNode; onFaded: () => void }) {
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    const run = Animated.timing(opacity, { toValue: 0, duration: FADE_MS, easing: Easing.linear, useNativeDriver });
    run.start();
    // The curtain leaves on its own timer, so that its end never waits on the driver reporting back.
    const end = setTimeout(onFaded, FADE_MS);
    return () => {
      clearTimeout(end);
      run.stop();
    };
  }, [opacity, onFaded]);
  return (
    <Animated.View aria-hidden style={[StyleSheet.absoluteFill, { opacity, pointerEvents: 'none' }]}>
      {look}
    </Animated.View>
  );
}

/** What the browser's history needs from the stack (`browser_history.web.ts`). */
export interface BrowserHistoryPlan {
  /** The address shown for a route (ids only). */
  addressOf(route: { name: string; params?: object }): string;
  /**
   * The stack a page starts with when it has none of its own, from its
   * address; `pageStart` is true for the page's first address (a load or a
   * reload), false when Back or Forward reaches an entry of an earlier visit.
   */
  restart(address: string, pageStart: boolean): InitialState;
}

export interface KivuroNavigatorProps {
  theme: NavigationTheme;
  screens: ScreenTable;
  initial: ScreenTarget;
  /**
   * Where a page whose stack is lost starts again, from its address (web
   * build: a load, a reload, or Back reaching an entry of an earlier visit,
   * `pageStart` false); `initial` when not given.
   */
  restart?: (address: string, pageStart: boolean) => ScreenTarget;
}

/** The app's one stack, inside its container; screens draw their own app bars. */
export function KivuroNavigator({ theme, screens, initial, restart }: KivuroNavigatorProps) {
  useEffect(
    () => () => {
      for (const key of [...pendingResults.keys()]) settleResult(key, undefined);
    },
    [],
  );

  const [curtain, setCurtain] = useState<{ look: ReactNode; serial: number } | null>(null);
  const showCurtain = useCallback(
    (look: ReactNode) => setCurtain((shown) => ({ look, serial: (shown?.serial ?? 0) + 1 })),
    [],
  );
  const hideCurtain = useCallback(() => setCurtain(null), []);

  // Read once: the container keeps its first linking options.
  const [linking] = useState(() =>
    browserHistoryLinking({
      addressOf,
      restart: (address, pageStart) => {
        const target = restart ? restart(address, pageStart) : initial;
        return { routes: [{ name: target.screen, params: target.params }] };
      },
    }),
  );

  const names = Object.keys(screens) as ScreenName[];
  return (
    <CurtainContext.Provider value={showCurtain}>
      <View style={styles.fill}>
        <NavigationContainer
          theme={theme}
          linking={linking}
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
        {curtain ? <FadingCurtain key={curtain.serial} look={curtain.look} onFaded={hideCurtain} /> : null}
      </View>
    </CurtainContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
