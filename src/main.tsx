import {
  DefaultTheme,
  NavigationContainer,
  type ParamListBase,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { Suspense, useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

// Loaded first for its effect alone: in the browser its back-button listener must be added
// before the navigation container adds its own.
import './platform/browserBack';
import { AppBar } from './components/AppBar';
import { getSettings } from './config/settings';
import LoginPage from './features/accounts/LoginPage';
import {
  GATE,
  navigationRef,
  resetToGate,
  settleResult,
  webLinking,
  type ScreenProps,
} from './navigation';
import { prefetchScreens, ROUTES } from './routes';
import { colors, fontSizes, spacing } from './theme';
import { hasStaleRoute, isStale } from './session/loginStore';
import { GlobalUtil } from './util/GlobalUtil';
import { HttpOverrides, MyHttpOverrides } from './util/OVRDio';

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.primary, background: colors.background },
};

const Stack = createNativeStackNavigator();

const MainPage = ROUTES.MainPage;

/** Resolves when the page is idle after its next paint, so that waiting work never delays one. */
function afterPaintWhenIdle(): Promise<void> {
  return new Promise((done) =>
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => done());
      else setTimeout(done, 0);
    }),
  );
}

/**
 * The first route: the main frame or the login screen, as the login flag says. Where the flag
 * cannot be read at once (a device), a spinner shows while it is read.
 */
function LoginGate() {
  const [flagNow] = useState(GlobalUtil.readLoggedInNow);
  const [isLoggedIn, setLoggedIn] = useState<boolean | null>(flagNow);
  useEffect(() => {
    if (flagNow !== null) return;
    let live = true;
    void MyApp._checkLoginStatus().then((value) => live && setLoggedIn(value));
    return () => {
      live = false;
    };
  }, [flagNow]);
  // The other screens' code is fetched once the first screen is up and the page is idle, so
  // that opening them does not wait for it.
  useEffect(() => {
    if (isLoggedIn !== null) void prefetchScreens(afterPaintWhenIdle);
  }, [isLoggedIn]);
  const spinner = (
    <View style={styles.center}>
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="加载中" />
    </View>
  );
  if (isLoggedIn === null) return spinner;
  if (!isLoggedIn) return <LoginPage />;
  // The main frame's code loads only for a member already logged in.
  return (
    <Suspense fallback={spinner}>
      <MainPage />
    </Suspense>
  );
}

type StackScreenProps = NativeStackScreenProps<ParamListBase>;

/**
 * What a screen shows while its code is still arriving: its app bar, so the member can already
 * go back, and a spinner where the content will be. The main frame has no app bar of its own.
 */
function LoadingFrame({ hasAppBar }: { hasAppBar: boolean }) {
  return (
    <View style={styles.blank}>
      {hasAppBar && <AppBar title="" />}
      <View style={styles.loading}>
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="页面加载中" />
      </View>
    </View>
  );
}

/** Wraps a pushed screen so that closing it without a result still answers its pusher. */
function routeScreen(name: string, Component: ComponentType<ScreenProps>) {
  const fallback = <LoadingFrame hasAppBar={name !== 'MainPage'} />;
  return function RouteScreen({ route }: StackScreenProps) {
    const params = route.params as Record<string, unknown> | undefined;
    useEffect(() => () => settleResult(params?.resultKey, undefined), [params?.resultKey]);
    // A route the browser's history brought back from an earlier session shows nothing; the
    // container sends the stack to the gate at once.
    if (isStale(route)) return <View style={styles.blank} />;
    return (
      <Suspense fallback={fallback}>
        <Component params={params} />
      </Suspense>
    );
  };
}

const screens = Object.entries(ROUTES).map(([name, Component]) => ({
  name,
  component: routeScreen(name, Component),
}));

export function MyApp() {
  return (
    <SafeAreaProvider>
      <RootSiblingParent>
        <NavigationContainer
          ref={navigationRef}
          theme={theme}
          documentTitle={{ enabled: false }}
          linking={Platform.OS === 'web' ? webLinking : undefined}
          onStateChange={(state) => {
            if (hasStaleRoute(state)) resetToGate();
          }}
        >
          <Stack.Navigator initialRouteName={GATE} screenOptions={{ headerShown: false }}>
            <Stack.Screen name={GATE} component={LoginGate} />
            {screens.map((screen) => (
              <Stack.Screen key={screen.name} name={screen.name} component={screen.component} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </RootSiblingParent>
    </SafeAreaProvider>
  );
}

MyApp._checkLoginStatus = (): Promise<boolean> => GlobalUtil.readLoggedIn();

/** Shown instead of the app when the build's settings are unusable. */
function SettingsErrorView({ message }: { message: string }) {
  return (
    <View style={styles.center}>
      <Text style={styles.fatal}>{message}</Text>
    </View>
  );
}

export function main(): void {
  HttpOverrides.global = new MyHttpOverrides();
  // Chinese as used in China is the only locale.
  if (Platform.OS === 'web' && typeof document !== 'undefined')
    document.documentElement.lang = 'zh-CN';
  try {
    getSettings();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(message);
    registerRootComponent(() => <SettingsErrorView message={message} />);
    return;
  }
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  blank: { flex: 1, backgroundColor: colors.background },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fatal: {
    color: colors.danger,
    fontSize: fontSizes.large,
    padding: spacing.xl,
    textAlign: 'center',
  },
});
