import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import jsQR from 'jsqr';
import QRCode from 'react-native-qrcode-svg';
import { Path } from 'react-native-svg';

import { login } from '../src/api/backend';
import { overrideSettingsForTests } from '../src/config/settings';
import { MyApp } from '../src/main';
import { navigationRef, push, type RouteArgs } from '../src/navigation';
import { formatPhoneNumber } from '../src/features/referrals/SharePosterPage';
import { GlobalUtil } from '../src/util/GlobalUtil';
import { startTestEmulator, type TestEmulator } from './emulator';
import { sendJson, startServer, type ScriptedServer } from './servers';
import { memoryFileSystem, setNativeModule, setSdkLevel } from './device';
import { DEMO_PASSWORD, recordToasts } from './support';

// The capture, the permission dialog and the media store are device modules: stand-ins that
// record what the screen asked of them.
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);
/**
 * The name has to begin with "mock": jest moves jest.mock calls above the other code and lets
 * their factories refer only to outer variables named that way.
 */
const mockDevice = {
  permission: 'granted',
  capture: jest.fn(async (_view: unknown, _options: Record<string, unknown>) =>
    PNG.toString('base64'),
  ),
  isStored: true,
  saved: [] as { name: string; bytes: number[] }[],
};
jest.mock('react-native-view-shot', () => ({
  // Wrapped in a function so that mockDevice is read at the call; when the factory runs it may not
  // be initialised yet.
  captureRef: (view: unknown, options: Record<string, unknown>) =>
    mockDevice.capture(view, options),
}));
/**
 * Shared by the file system and the media library, so a picture written by the app can be found
 * again under its URI.
 */
const deviceFiles = new Map<string, Uint8Array>();
setSdkLevel(() => 34);
setNativeModule('ExpoMediaLibraryNext', {
  // The permission is read at the time of the call, so a test can change it after this setup.
  requestPermissionsAsync: async () => ({ status: mockDevice.permission, accessPrivileges: 'all' }),
  Asset: {
    create: async (uri: string) => {
      // A null asset plays the gallery that refuses the picture.
      if (!mockDevice.isStored) return null;
      // A URI that was not written before has no bytes, and this line then throws, so the file
      // must be written before the asset is created.
      const bytes = Array.from(deviceFiles.get(uri)!);
      mockDevice.saved.push({ name: uri.slice(uri.lastIndexOf('/') + 1), bytes });
      return { id: 'asset' };
    },
  },
});
setNativeModule('FileSystem', memoryFileSystem(deviceFiles));

const toasts = recordToasts();
beforeEach(() => {
  Object.assign(mockDevice, { permission: 'granted', isStored: true, saved: [] });
  // Drops the recorded calls but keeps the implementation that returns the picture.
  mockDevice.capture.mockClear();
  // The screen notes a failed capture in the debug output; the toast is what is checked.
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

// Tests both sides of the one length that is masked, 11: 139 and 5678 stay, and the four digits
// between them become stars.
test.each([
  ['10 characters stay as they are', '1390000000', '1390000000'],
  ['11 characters hide the 4th to 7th', '13912345678', '139****5678'],
  ['12 characters stay as they are', '139123456789', '139123456789'],
])('formatPhoneNumber: %s', (_case, text, shown) => {
  expect(formatPhoneNumber(text)).toBe(shown);
});

const POSTER_LAYOUT = { width: 412, height: 700 };

/** The app bar, the QR code's data and the line under it. */
async function openPosterFromPersonCentre() {
  render(<MyApp />);
  fireEvent.press(await screen.findByRole('tab', { name: '我的' }));
  fireEvent.press(await screen.findByRole('button', { name: '邀请好友' }));
  await screen.findByRole('header', { name: '邀请好友' });
}

const qrValue = () => screen.UNSAFE_getByType(QRCode).props;

/** What a scanner reads from the code as drawn: its rows of dark runs, painted and decoded. */
function scannedLink(): string | undefined {
  const { props } = within(screen.getByTestId('poster-qr')).UNSAFE_getByType(Path);
  // The stroke is as thick as one module, which gives the scale for reading the path.
  const cell = props.strokeWidth as number;
  // If the code were 29 modules wide, a cell would measure 80 / 29, about 2.76, and the picture
  // (29 + 8) × 4 = 148 pixels.
  const modules = Math.round(qrValue().size / cell);
  const scale = 4;
  // Four light modules on each side, the margin that a QR code needs for a scanner to find it.
  const quiet = 4;
  const width = (modules + 2 * quiet) * scale;
  // Starts white and opaque, four bytes for each pixel.
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  // Each dark run is a line "M x y L x2 y" through the middle of its row.
  for (const [, x1, y, x2] of (props.d as string).matchAll(/M(\S+) (\S+) L(\S+) \S+/g)) {
    // y runs through the middle of a row, hence floor: row 3 is drawn at 3.5 cells. The x values
    // lie on module edges and are rounded instead.
    const row = Math.floor(Number(y) / cell) + quiet;
    for (let col = Math.round(Number(x1) / cell); col < Math.round(Number(x2) / cell); col += 1) {
      for (let dy = 0; dy < scale; dy += 1) {
        for (let dx = 0; dx < scale; dx += 1) {
          const at = ((row * scale + dy) * width + (col + quiet) * scale + dx) * 4;
          // Blackens the three colour bytes and leaves the alpha at 255.
          pixels.fill(0, at, at + 3);
        }
      }
    }
  }
  return jsQR(pixels, width, width)?.data;
}

describe('the invitation poster', () => {
  let emulator: TestEmulator;
  beforeAll(async () => {
    emulator = await startTestEmulator();
  });
  afterAll(() => emulator.stop());
  beforeEach(async () => {
    overrideSettingsForTests({ apiBaseUrl: `${emulator.url}/1`, webHost: emulator.url });
    await GlobalUtil.saveLogin((await login('13900000001', DEMO_PASSWORD))!.data);
  });

  test('the code holds the member’s link at level L, 100 × 100 with its margin, and the masked phone', async () => {
    await openPosterFromPersonCentre();
    await screen.findByText('139****0001');
    // The code measures 80 and the padding 10 on each side, which together make the 100 checked
    // below.
    expect(qrValue()).toMatchObject({
      value: `${emulator.url}/testhtml1/ovrlRegister.html?inviteUserId=13900000001`,
      ecl: 'L',
      size: 80,
    });
    expect(screen.getByTestId('poster-qr')).toHaveStyle({ width: 100, height: 100, padding: 10 });
    expect(screen.getByText('扫描二维码，立即加入欧芮乐')).toBeTruthy();
    // The button lies over the poster, not inside what is captured.
    expect(within(screen.getByTestId('poster')).queryByText('保存到相册分享好友')).toBeNull();
  });

  test.each([
    {
      case: 'a granted save stores a 3× PNG under share_poster_{ms}.png',
      toast: '海报已成功保存到相册',
      isSaved: true,
    },
    {
      case: 'a refused permission captures nothing',
      permission: 'denied',
      toast: '未获得存储权限，无法下载图片',
      isCaptured: false,
    },
    {
      case: 'a failed capture asks to try again',
      captureError: new Error('no surface'),
      toast: '海报生成失败，请重试',
    },
    { case: 'a gallery that refuses the picture', isStored: false, toast: '保存失败' },
  ])('$case', async ({ permission, captureError, isStored, toast, isSaved, isCaptured = true }) => {
    // A case names only what departs from success; the rest falls back to a granted permission and
    // a willing gallery.
    Object.assign(mockDevice, { permission: permission ?? 'granted', isStored: isStored ?? true });
    // Fails one capture only; later calls return the picture again.
    if (captureError) mockDevice.capture.mockRejectedValueOnce(captureError);
    await openPosterFromPersonCentre();
    // The test renderer does no layout, so the event is sent by hand. Without it the save does
    // nothing, as the next test shows.
    fireEvent(screen.getByTestId('poster'), 'layout', { nativeEvent: { layout: POSTER_LAYOUT } });
    // The lower bound for the milliseconds in the file name; the clock read after the save is the
    // upper one.
    const before = Date.now();
    fireEvent.press(screen.getByRole('button', { name: '保存到相册分享好友' }));
    await waitFor(() => expect(toasts).toEqual([toast]));

    // A refused permission means no capture at all, so the permission is asked for first. A
    // capture that fails still counts as one call.
    expect(mockDevice.capture).toHaveBeenCalledTimes(isCaptured ? 1 : 0);
    if (isCaptured) {
      // Three times the layout: 412 × 700 becomes 1236 × 2100.
      expect(mockDevice.capture.mock.calls[0][1]).toMatchObject({
        format: 'png',
        width: 3 * POSTER_LAYOUT.width,
        height: 3 * POSTER_LAYOUT.height,
      });
    }
    if (isSaved) {
      expect(mockDevice.saved).toHaveLength(1);
      const [{ name, bytes }] = mockDevice.saved;
      expect(bytes).toEqual(Array.from(PNG));
      const millis = Number(/^share_poster_(\d+)\.png$/.exec(name)?.[1]);
      expect(millis).toBeGreaterThanOrEqual(before);
      expect(millis).toBeLessThanOrEqual(Date.now());
    }
  });

  test('a poster not yet laid out saves nothing and says nothing', async () => {
    await openPosterFromPersonCentre();
    fireEvent.press(screen.getByRole('button', { name: '保存到相册分享好友' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(mockDevice.capture).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  test.each([
    {
      case: 'a bare host reads as https',
      webHost: 'ovrl.example.com',
      link: 'https://ovrl.example.com/testhtml1/ovrlRegister.html?inviteUserId=13900000001',
    },
    {
      case: 'a bare host with a slash, before the member is known',
      webHost: 'ovrl.example.com/',
      userId: null,
      link: 'https://ovrl.example.com:8000/testhtml1/ovrlRegister.html',
    },
    {
      case: 'an origin keeps its scheme and the id goes in unencoded',
      webHost: 'http://127.0.0.1:8790',
      userId: '139 00&01',
      link: 'http://127.0.0.1:8790/testhtml1/ovrlRegister.html?inviteUserId=139 00&01',
    },
  ])('the scanned code opens the invitation page: $case', async ({ webHost, userId, link }) => {
    overrideSettingsForTests({ webHost });
    // Undefined leaves the login alone, null removes the userId and a text replaces it.
    if (userId !== undefined) {
      const stored = JSON.parse((await AsyncStorage.getItem('loginData'))!);
      if (userId === null) delete stored.userId;
      else stored.userId = userId;
      await AsyncStorage.setItem('loginData', JSON.stringify(stored));
    }
    await openPosterFromPersonCentre();
    // The phone on screen shows that the login data has been read. '139 00&01' has 9 characters
    // and so appears unmasked. Without a member there is nothing to wait for but time.
    if (userId !== null) await screen.findByText(formatPhoneNumber(userId ?? '13900000001'));
    else await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(scannedLink()).toBe(link);
  });

  test('login data without userId keeps the bare page on port 8000 and no phone', async () => {
    overrideSettingsForTests({ webHost: 'https://h5.example.com:8443' });
    const stored = JSON.parse((await AsyncStorage.getItem('loginData'))!);
    delete stored.userId;
    await AsyncStorage.setItem('loginData', JSON.stringify(stored));
    await openPosterFromPersonCentre();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // The port of the setting, 8443, gives way to 8000 as long as no member is known.
    expect(qrValue().value).toBe('https://h5.example.com:8000/testhtml1/ovrlRegister.html');
    expect(screen.queryByText(/\*\*\*\*/)).toBeNull();
  });
});

type Member = { icon: string; name: string; status: string; memberCount: number; joinTime: string };

/** The rows' titles, top to bottom. */
const rowTitles = () =>
  screen.getAllByTestId('member-row').map((row) => row.props.accessibilityLabel as string);

describe('team and customers against the demo tree', () => {
  let emulator: TestEmulator;
  beforeAll(async () => {
    emulator = await startTestEmulator();
  });
  afterAll(() => emulator.stop());
  beforeEach(async () => {
    overrideSettingsForTests({ apiBaseUrl: `${emulator.url}/1`, webHost: emulator.url });
    await GlobalUtil.saveLogin((await login('13800000000', DEMO_PASSWORD))!.data);
  });

  test.each([
    { row: /^我的邀请/, title: '我的邀请', type: 1, names: ['张晓明', '李思琪'] },
    {
      row: /^累计客户/,
      title: '累计客户',
      type: 0,
      names: ['孙磊', '张晓明', '李思琪', '王浩', '赵敏'],
    },
  ])('$title lists the members of type $type as the function answers them', async (list) => {
    const { sessionToken } = (await login('13800000000', DEMO_PASSWORD))!.data as {
      sessionToken: string;
    };
    const answer = await emulator.callAs(sessionToken, 'teamMembers', {
      userId: '13800000000',
      type: list.type,
    });
    const members: Member[] = JSON.parse(answer.result);
    expect(members.map((member) => member.name).sort()).toEqual([...list.names].sort());

    render(<MyApp />);
    fireEvent.press(await screen.findByRole('tab', { name: '我的' }));
    fireEvent.press(await screen.findByRole('button', { name: list.row }));
    await screen.findByRole('header', { name: list.title });
    await waitFor(() => expect(rowTitles()).toEqual(members.map((member) => member.name)));

    for (const member of members) {
      const row = within(screen.getByLabelText(member.name));
      expect(row.getByText(`团队人数: ${member.memberCount}人`)).toBeTruthy();
      expect(row.getByText(`加入时间: ${member.joinTime}`)).toBeTruthy();
      if (member.status) expect(row.getByTestId('member-badge')).toHaveTextContent(member.status);
      else expect(row.queryByTestId('member-badge')).toBeNull();
      if (member.icon)
        expect(row.getByLabelText('头像').props.source).toEqual({ uri: member.icon });
      else expect(within(row.getByTestId('member-avatar')).getByText(member.name[0])).toBeTruthy();
    }
  });
});

describe('team and customers from a scripted backend', () => {
  let server: ScriptedServer;
  let answer: { status: number; body: unknown };

  beforeAll(async () => {
    server = await startServer((req, res) => {
      // The answer is read when the request arrives, so a test must set it before it opens the
      // list.
      if (req.url === '/1/functions/teamMembers') sendJson(res, answer.status, answer.body);
      else sendJson(res, 200, { results: [] });
    });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    overrideSettingsForTests({ apiBaseUrl: `${server.url}/1` });
    // The server outlives the single test. Requests left over would end the wait in openList too
    // early and give sentBody an older body.
    server.requests.length = 0;
    await AsyncStorage.multiSet([
      ['isLoggedIn', 'true'],
      ['loginData', JSON.stringify({ objectId: 'u1', userId: '13900000009' })],
    ]);
  });

  async function openList(params: Record<string, unknown>) {
    render(<MyApp />);
    await screen.findByRole('tab', { name: '首页' });
    act(() => push(...(['TotalCustomers', params] as RouteArgs)));
    await waitFor(() =>
      expect(server.requests.some((request) => request.url === '/1/functions/teamMembers')).toBe(
        true,
      ),
    );
    // The request has only been seen at this point; this gives its answer time to reach the
    // screen.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  }

  const sentBody = () =>
    JSON.parse(server.requests.find((request) => request.url === '/1/functions/teamMembers')!.body);

  // An empty result, an absent one and a failed request look the same to the member. The result is
  // JSON text, so 'null' is four characters that parse to null.
  test.each([
    ['a result of null', { status: 200, body: { result: 'null' } }],
    ['an empty array', { status: 200, body: { result: '[]' } }],
    ['an error status', { status: 500, body: { code: 141, error: 'boom' } }],
  ])('%s shows "暂无记录"', async (_case, reply) => {
    answer = reply;
    await openList({ type: 0 });
    expect(screen.getByRole('header', { name: '累计客户' })).toBeTruthy();
    expect(screen.getByText('暂无记录')).toBeTruthy();
    expect(sentBody()).toEqual({ userId: '13900000009', type: 0 });
  });

  test('a member with nothing but an empty status shows an empty avatar, "--", 0 and "未知"', async () => {
    answer = {
      status: 200,
      body: { result: JSON.stringify([{ status: '' }, { name: '钱多多', memberCount: '7' }]) },
    };
    await openList({ type: 5 });
    expect(screen.getByRole('header', { name: '我的邀请' })).toBeTruthy();
    // Type 5 is sent as 1 and opens under the matching title 我的邀请.
    expect(sentBody()).toEqual({ userId: '13900000009', type: 1 });
    // The placeholder is also the row's label, so a nameless member is found under '--'.
    expect(rowTitles()).toEqual(['--', '钱多多']);

    const bare = within(screen.getByLabelText('--'));
    expect(bare.getByText('--')).toBeTruthy();
    expect(bare.getByText('团队人数: 0人')).toBeTruthy();
    expect(bare.getByText('加入时间: 未知')).toBeTruthy();
    expect(bare.queryByTestId('member-badge')).toBeNull();
    expect(bare.queryByLabelText('头像')).toBeNull();
    // The avatar stays empty and does not borrow the first dash of the placeholder.
    expect(bare.getByTestId('member-avatar')).toHaveTextContent('');

    const named = within(screen.getByLabelText('钱多多'));
    expect(named.getByTestId('member-avatar')).toHaveTextContent('钱');
    // A count that arrives as the text '7' is shown like a number.
    expect(named.getByText('团队人数: 7人')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('TotalCustomers');
  });
});
