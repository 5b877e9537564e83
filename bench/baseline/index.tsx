// A one-screen Expo app: the same navigation as the app and a login-like screen, nothing else.
// Opened with #list=<session token> it shows instead a bare FlatList of the manager's orders,
// paged like the app's list, for the list benchmark.
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

/**
 * The fields write to this component's own state and the button has no press handler, so nothing
 * here sends a request or leaves the screen.
 */
function LoginScreen() {
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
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
      <Pressable accessibilityRole="button" style={styles.button}>
        <Text style={styles.buttonText}>登录</Text>
      </Pressable>
    </View>
  );
}

type Order = {
  objectId: string;
  logistics: string;
  productList: string;
  name: string;
  account: string;
};

/**
 * Expo writes EXPO_PUBLIC_ variables into the bundle as it is built, so this address and the two
 * keys below must be set for the export; setting them when the page is opened changes nothing.
 */
const API = process.env.EXPO_PUBLIC_BENCH_API ?? 'http://127.0.0.1:8790/1';
const PAGE = 20;

function BareList({ token }: { token: string }) {
  const [orders, setOrders] = useState<Order[]>([]);
  const [isOpen, setOpen] = useState(false);
  // Refs, not state: a second call in the same render must see the new value at once, and changing
  // them must not give loadNext a new identity, which would run the effect below again.
  const busy = useRef(false);
  const done = useRef(false);
  const loadNext = useCallback(
    async (skip: number) => {
      // The list can report its end again while a page is still on its way. That second call would
      // carry the same skip and append the same rows twice, with duplicate keys.
      if (busy.current || done.current) return;
      busy.current = true;
      const answer = await fetch(
        `${API}/classes/reportOrder?order=-updatedAt&limit=${PAGE}&skip=${skip}`,
        {
          headers: {
            'X-Bmob-Application-Id': process.env.EXPO_PUBLIC_BENCH_APP_ID ?? '',
            'X-Bmob-REST-API-Key': process.env.EXPO_PUBLIC_BENCH_REST_KEY ?? '',
            'X-Bmob-Session-Token': token,
          },
        },
      );
      const page = ((await answer.json()) as { results: Order[] }).results;
      // A page shorter than PAGE is taken as the last one: 7 rows end the list, 20 rows do not.
      // With exactly 40 orders a third request goes out, gets 0 rows and sets the flag.
      done.current = page.length < PAGE;
      setOrders((rows) => [...rows, ...page]);
      busy.current = false;
    },
    [token],
  );
  // Loads the first page once the list is opened. loadNext changes only with the token, so later
  // renders do not start again from 0.
  useEffect(() => {
    if (isOpen) void loadNext(0);
  }, [isOpen, loadNext]);
  // Nothing is fetched before the press, so a time taken from the press includes the first
  // request.
  if (!isOpen)
    return (
      <Pressable accessibilityRole="button" style={styles.button} onPress={() => setOpen(true)}>
        <Text style={styles.buttonText}>打开</Text>
      </Pressable>
    );
  // The number of rows held is the next skip: after one full page 20, after two 40.
  return (
    <FlatList
      data={orders}
      keyExtractor={(order) => order.objectId}
      onEndReached={() => void loadNext(orders.length)}
      renderItem={({ item }) => (
        <View style={styles.row}>
          <Text>{`快递信息: ${item.logistics}`}</Text>
          <Text>{item.productList}</Text>
          <Text>{`收款信息: ${item.name}`}</Text>
          <Text>{`收款账号: ${item.account}`}</Text>
        </View>
      )}
    />
  );
}

function App() {
  // A platform without a global location gets null and so the login screen. In a browser
  // "#list=abc" yields "abc", used as it stands without URL decoding; a bare "#list=" does not
  // match and also shows the login screen.
  const token = typeof location === 'undefined' ? null : /^#list=(.+)$/.exec(location.hash)?.[1];
  if (token) return <BareList token={token} />;
  return (
    <SafeAreaProvider>
      <NavigationContainer theme={DefaultTheme} documentTitle={{ enabled: false }}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={LoginScreen} />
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
  row: { padding: 12, borderBottomWidth: 1, borderColor: '#eee', backgroundColor: '#fff' },
});
