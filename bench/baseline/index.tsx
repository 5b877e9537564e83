// A one-screen Expo app: the same navigation as the app and a login-like screen that logs in to
// a second screen making one request, nothing else. Opened with #list=<session token>&… it shows
// instead a bare FlatList of the records the app's list shows, paged like it (see listSpec).
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator<Screens>();

const API = process.env.EXPO_PUBLIC_BENCH_API ?? 'http://127.0.0.1:8790/1';
const KEYS = {
  'X-Bmob-Application-Id': process.env.EXPO_PUBLIC_BENCH_APP_ID ?? '',
  'X-Bmob-REST-API-Key': process.env.EXPO_PUBLIC_BENCH_REST_KEY ?? '',
};

type Screens = { Login: undefined; Home: { token: string } };
type Navigation = { navigate: (name: 'Home', params: { token: string }) => void };

function LoginScreen({ navigation }: { navigation: Navigation }) {
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const logIn = async () => {
    const query = `username=${encodeURIComponent(account)}&password=${encodeURIComponent(password)}`;
    const answer = await fetch(`${API}/login?${query}`, { headers: KEYS });
    const { sessionToken } = (await answer.json()) as { sessionToken: string };
    navigation.navigate('Home', { token: sessionToken });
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

// The second screen: one request, and its answer drawn.
function HomeScreen({ route }: { route: { params: { token: string } } }) {
  const [addresses, setAddresses] = useState<{ objectId: string; content: string }[]>([]);
  useEffect(() => {
    void (async () => {
      const answer = await fetch(`${API}/classes/reportAddress`, {
        headers: { ...KEYS, 'X-Bmob-Session-Token': route.params.token },
      });
      setAddresses(((await answer.json()) as { results: typeof addresses }).results);
    })();
  }, [route.params.token]);
  return (
    <View style={styles.page}>
      <Text style={styles.title} role="heading">
        首页
      </Text>
      {addresses.map((address) => (
        <Text key={address.objectId} testID="address">
          {address.content}
        </Text>
      ))}
    </View>
  );
}

type ListSpec = {
  token: string;
  /** Path and query under the API, without paging, e.g. `classes/reportOrder?order=-updatedAt`. */
  query: string;
  page: number;
  fields: string[];
  /** `end`: the next page when the end is reached; `button`: only by the "加载更多" button. */
  more: 'end' | 'button';
};

type Entry = { objectId: string } & { [field: string]: unknown };

// A bare FlatList of the same records, loaded in the same pages as the app's list.
function BareList({ spec }: { spec: ListSpec }) {
  const [records, setRecords] = useState<Entry[]>([]);
  const [isOpen, setOpen] = useState(false);
  const [isBusy, setBusy] = useState(false);
  const [isDone, setDone] = useState(false);
  const busy = useRef(false);
  const done = useRef(false);
  const count = useRef(0);
  const loadNext = useCallback(async () => {
    if (busy.current || done.current) return;
    busy.current = true;
    setBusy(true);
    const joiner = spec.query.includes('?') ? '&' : '?';
    const answer = await fetch(
      `${API}/${spec.query}${joiner}limit=${spec.page}&skip=${count.current}`,
      { headers: { ...KEYS, 'X-Bmob-Session-Token': spec.token } },
    );
    const page = ((await answer.json()) as { results: Entry[] }).results;
    count.current += page.length;
    done.current = page.length < spec.page;
    setDone(done.current);
    setRecords((rows) => [...rows, ...page]);
    busy.current = false;
    setBusy(false);
  }, [spec]);
  useEffect(() => {
    if (isOpen) void loadNext();
  }, [isOpen, loadNext]);
  if (!isOpen)
    return (
      <Pressable accessibilityRole="button" style={styles.button} onPress={() => setOpen(true)}>
        <Text style={styles.buttonText}>打开</Text>
      </Pressable>
    );
  return (
    <View style={styles.list}>
      <FlatList
        data={records}
        keyExtractor={(record) => record.objectId}
        onEndReached={spec.more === 'end' ? () => void loadNext() : undefined}
        renderItem={({ item }) => (
          <View style={styles.row}>
            {spec.fields.map((field) => (
              <Text key={field}>{String(item[field] ?? '')}</Text>
            ))}
          </View>
        )}
      />
      {spec.more === 'button' && !isDone && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="加载更多"
          aria-busy={isBusy}
          style={styles.button}
          onPress={() => void loadNext()}
        >
          <Text style={styles.buttonText}>加载更多</Text>
        </Pressable>
      )}
    </View>
  );
}

/** `#list=<session>&query=…&page=20&fields=a,b&more=end`: the bare list instead of the app. */
function listSpec(): ListSpec | null {
  if (typeof location === 'undefined' || !location.hash.startsWith('#list=')) return null;
  const params = new URLSearchParams(location.hash.slice(1));
  return {
    token: params.get('list') ?? '',
    query: params.get('query') ?? '',
    page: Number(params.get('page') ?? 20),
    fields: (params.get('fields') ?? '').split(','),
    more: params.get('more') === 'button' ? 'button' : 'end',
  };
}

function App() {
  const spec = listSpec();
  if (spec) return <BareList spec={spec} />;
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
  list: { flex: 1 },
  row: { padding: 12, borderBottomWidth: 1, borderColor: '#eee', backgroundColor: '#fff' },
});
