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

import { getSettings } from './config/settings';
import {
  GATE,
  hasStaleRoute,
  isStale,
  navigationRef,
  resetToGate,
  settleResult,
  webLinking,
} from './navigation';
import LoginPage from './pages/LoginPage';
import { ROUTES, type ScreenProps } from './routes';
import { GlobalUtil } from './util/GlobalUtil';
import { HttpOverrides, MyHttpOverrides } from './util/OVRDio';

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: '#1976d2', background: '#f5f5f5' },
};

const Stack = createNativeStackNavigator();

const MainPage = ROUTES.MainPage;

/** The first route: a spinner while the flag is read, then the main frame or the login screen. */
function LoginGate() {
  const [isLoggedIn, setLoggedIn] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    void MyApp._checkLoginStatus().then((value) => live && setLoggedIn(value));
    return () => {
      live = false;
    };
  }, []);
  const spinner = (
    <View style={styles.center}>
      <ActivityIndicator size="large" color="#1976d2" accessibilityLabel="加载中" />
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

/** Wraps a pushed screen so that closing it without a result still answers its pusher. */
function routeScreen(Component: ComponentType<ScreenProps>) {
  return function RouteScreen({ route }: StackScreenProps) {
    const params = route.params as Record<string, unknown> | undefined;
    useEffect(() => () => settleResult(params?.resultKey, undefined), [params?.resultKey]);
    // A route the browser's history brought back from an earlier session shows nothing; the
    // container sends the stack to the gate at once.
    if (isStale(route)) return <View style={styles.blank} />;
    return (
      <Suspense fallback={<View style={styles.blank} />}>
        <Component params={params} />
      </Suspense>
    );
  };
}

const screens = Object.entries(ROUTES).map(([name, Component]) => ({
  name,
  component: routeScreen(Component),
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
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  blank: { flex: 1, backgroundColor: '#f5f5f5' },
  fatal: { color: '#d32f2f', fontSize: 16, padding: 24, textAlign: 'center' },
});
