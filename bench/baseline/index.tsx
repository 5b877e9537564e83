// A one-screen Expo app: the same navigation as the app and a login-like screen that logs in to
// a second screen, storing what the app's login stores and making the requests the app's home tab
// makes, nothing else. Opened with #list=<kind>&… it shows instead the floor of one of the app's
// four lists (see lists.tsx), fetched only then, so that the one-screen app's own code and sizes
// stay without them.
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { lazy, Suspense, useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { API, backendHeaders } from './backend';
import { listSpec } from './listSpec';

const FloorList = lazy(() => import('./lists').then(({ FloorList }) => ({ default: FloorList })));

const Stack = createNativeStackNavigator<Screens>();

type Screens = { Login: undefined; Home: undefined };
type Navigation = { navigate: (name: 'Home') => void };
type Json = { [key: string]: unknown };

function LoginScreen({ navigation }: { navigation: Navigation }) {
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const logIn = async () => {
    const query = new URLSearchParams({ username: account, password, emailVerified: 'false' });
    const answer = await fetch(`${API}/login?${query}`, { headers: backendHeaders() });
    const body = (await answer.json()) as Json;
    // What the app's login stores, in the browser's store the app's one writes to.
    localStorage.setItem('isLoggedIn', 'true');
    localStorage.setItem('loginData', JSON.stringify(body));
    navigation.navigate('Home');
  };
  return (
    <View style={styles.page}>
      <Text style={styles.title} role="heading">
        登录
      </Text>
      <TextInput
        accessibilityLabel="账号"
        placeholder="请输入手机号"
        value={account}
        onChangeText={setAccount}
        style={styles.field}
      />
      <TextInput
        accessibilityLabel="密码"
        placeholder="请输入密码"
        secureTextEntry
        value={password}
        onChangeText={setPassword}
        style={styles.field}
      />
      <Pressable accessibilityRole="button" style={styles.button} onPress={() => void logIn()}>
        <Text style={styles.buttonText}>登录</Text>
      </Pressable>
    </View>
  );
}

// The second screen: the home tab's four requests (addresses, banners, then the assets record and
// the home actions once the stored login is read), the assets record stored, the addresses drawn.
function HomeScreen() {
  const [addresses, setAddresses] = useState<{ objectId: string; content: string }[]>([]);
  useEffect(() => {
    const login = JSON.parse(localStorage.getItem('loginData') ?? '{}') as Json;
    const token = typeof login.sessionToken === 'string' ? login.sessionToken : '';
    const headers = backendHeaders(token);
    const get = (path: string) => fetch(`${API}/${path}`, { headers });
    void get('classes/reportAddress')
      .then((answer) => answer.json())
      .then((body) => setAddresses((body as { results: typeof addresses }).results));
    void get('classes/banner').then((answer) => answer.json());
    const assets = (login.assets ?? {}) as Json;
    if (typeof assets.objectId === 'string')
      void get(`classes/assets/${assets.objectId}`)
        .then((answer) => answer.json())
        .then((body) => localStorage.setItem('userAssets', JSON.stringify(body)));
    void fetch(`${API}/functions/homeAction`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ userId: login.userId }),
    }).then((answer) => answer.json());
  }, []);
  return (
    <View style={styles.page}>
      <Text style={styles.title} role="heading">
        首页
      </Text>
      <FlatList
        data={addresses}
        keyExtractor={(address) => address.objectId}
        renderItem={({ item }) => <Text testID="address">{item.content}</Text>}
      />
    </View>
  );
}

function App() {
  const spec = listSpec();
  if (spec)
    return (
      <Suspense fallback={null}>
        <FloorList spec={spec} />
      </Suspense>
    );
  return (
    <SafeAreaProvider>
      <NavigationContainer theme={DefaultTheme} documentTitle={{ enabled: false }}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="Home" component={HomeScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);

const styles = StyleSheet.create({
  page: { flex: 1, padding: 24, justifyContent: 'center', backgroundColor: '#fff' },
  title: { fontSize: 28, fontWeight: 'bold', marginBottom: 24 },
  field: { borderWidth: 1, borderColor: '#ccc', borderRadius: 4, padding: 12, marginBottom: 12 },
  button: { backgroundColor: '#1976d2', padding: 14, borderRadius: 4, alignItems: 'center' },
  buttonText: { color: '#fff', fontSize: 16 },
});
