/*
 * Renders the whole app, walks to the news tab and checks the list, the detail screen and the
 * saving of pictures. The first group runs against the emulator's demo data, while the second uses
 * a scripted server that replies with whatever a test has put in tipsAnswer. Both point the app at
 * their backend and store a login before openNewsTab renders it. A saved picture travels from the
 * in-memory file system to the fake media store, which share the savedFiles map, and ends in
 * mockSaved. The toast list and mockSaved live as long as the module, so they are emptied in place
 * between uses.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { login } from '../src/api/backend';
import { overrideSettingsForTests } from '../src/config/settings';
import { MyApp } from '../src/main';
import { GlobalUtil } from '../src/util/GlobalUtil';
import { startTestEmulator, type TestEmulator } from './emulator';
import { sendJson, startServer, type ScriptedServer } from './servers';
import { memoryFileSystem, setNativeModule, setSdkLevel } from './device';
import { DEMO_PASSWORD, recordToasts } from './support';

// The detail screen saves to the phone's gallery, which cannot run here: a granted permission
// and a media store that keeps what it is handed.
const savedFiles = new Map<string, Uint8Array>();
/**
 * The pictures handed to the media store, in order of saving. The closure in Asset.create keeps a
 * reference to this array, so it is emptied through its length and never reassigned.
 */
const mockSaved: Uint8Array[] = [];
setSdkLevel(() => 34);
setNativeModule('ExpoMediaLibraryNext', {
  requestPermissionsAsync: async () => ({ status: 'granted', accessPrivileges: 'all' }),
  Asset: {
    create: async (uri: string) => {
      // The uri is looked up at the moment of saving, so the picture must already have been
      // written to the fake file system under exactly that uri. An unknown uri would push
      // undefined and fail later, at the slice in the byte check.
      mockSaved.push(savedFiles.get(uri)!);
      return { id: 'asset' };
    },
  },
});
// Has to be the same map that Asset.create reads; with a second map the files written here would
// not be found there.
setNativeModule('FileSystem', memoryFileSystem(savedFiles));

beforeEach(() => {
  mockSaved.length = 0;
});
const toasts = recordToasts();

/** The titles of the listed tips, top to bottom. */
const listedTitles = () =>
  screen.getAllByRole('button').map((row) => row.props.accessibilityLabel as string);

/**
 * Leaves the app on the news tab without waiting for the tips, so a caller awaits a row or text
 * itself. The toasts are cleared after the press, which drops anything shown while the app
 * started; what the list's own answer causes comes later and is kept.
 */
async function openNewsTab() {
  render(<MyApp />);
  fireEvent.press(await screen.findByRole('tab', { name: '线报' }));
  toasts.length = 0;
}

describe('against the demo data', () => {
  let emulator: TestEmulator;
  let tips: { title: string; createdAt: string; imgUrl?: string }[];

  beforeAll(async () => {
    emulator = await startTestEmulator();
    // The expected titles, times and links are read from the emulator itself, so the checks follow
    // the demo data when it changes.
    tips = (await emulator.dev('GET', '/1/classes/tipsNews')).results;
  });
  afterAll(() => emulator.stop());
  beforeEach(async () => {
    // Must come before the login on the next line, which already needs the emulator's address.
    overrideSettingsForTests({ apiBaseUrl: `${emulator.url}/1` });
    await GlobalUtil.saveLogin((await login('13900000001', DEMO_PASSWORD))!.data);
  });

  test('the tips are listed newest first with their times as sent and 60 × 60 pictures', async () => {
    await openNewsTab();
    await screen.findByRole('button', { name: tips[0].title });
    // Sorts a copy, because sort works in place and tips is shared by the tests of this group.
    // Comparing the times as text gives time order as long as they share one layout with the
    // largest unit first.
    const newestFirst = [...tips].sort((a, b) => b.createdAt.localeCompare(a.createdAt));
    expect(listedTitles()).toEqual(newestFirst.map((tip) => tip.title));
    for (const tip of tips) {
      const row = screen.getByRole('button', { name: tip.title });
      expect(within(row).getByText(tip.createdAt)).toBeTruthy();
      // Titles are shown whole, however long.
      expect(within(row).getByText(tip.title).props.numberOfLines).toBeUndefined();
      // Both lookups throw when nothing matches, so a tip with a link must show its labelled
      // picture and one without must show the placeholder.
      const picture = tip.imgUrl
        ? within(row).getByLabelText(`${tip.title}配图`)
        : within(row).getByTestId('tip-no-picture');
      expect(picture).toHaveStyle({ width: 60, height: 60 });
      if (tip.imgUrl) expect(picture.props.source).toEqual({ uri: tip.imgUrl });
    }
  });

  test('a tip opens its detail, and each press of "保存图片" saves the picture again', async () => {
    // Relies on the demo data holding at least one tip with a picture; without one the test would
    // fail on reading its title.
    const tip = tips.find((candidate) => candidate.imgUrl)!;
    await openNewsTab();
    fireEvent.press(await screen.findByRole('button', { name: tip.title }));
    expect(await screen.findByRole('header', { name: '文章详情' })).toBeTruthy();
    expect(screen.getByRole('header', { name: tip.title })).toBeTruthy();
    expect(screen.getByText(tip.createdAt)).toBeTruthy();
    expect(screen.getByLabelText(`${tip.title}配图`).props.source).toEqual({ uri: tip.imgUrl });

    fireEvent.press(screen.getByRole('button', { name: '保存图片' }));
    // Pressed again without waiting for the first save, so two saves may overlap. Both have to
    // finish: two toasts and two stored files are expected, not one.
    fireEvent.press(screen.getByRole('button', { name: '保存图片' }));
    await waitFor(() => expect(toasts).toEqual(['图片已保存到相册', '图片已保存到相册']));
    // The emulator's picture arrived byte for byte: a PNG.
    expect(mockSaved.map((bytes) => Array.from(bytes.slice(0, 4)))).toEqual([
      [0x89, 0x50, 0x4e, 0x47],
      [0x89, 0x50, 0x4e, 0x47],
    ]);
  });
});

describe('edge answers from a scripted backend', () => {
  let server: ScriptedServer;
  // Read when the request arrives, not when the server starts, so a test sets it before
  // openNewsTab.
  let tipsAnswer: { status: number; body: unknown };

  beforeAll(async () => {
    server = await startServer((req, res) => {
      // Other requests the app makes on its way get an empty list with status 200, so they add no
      // error toasts to those a test compares.
      if (req.url === '/1/classes/tipsNews') sendJson(res, tipsAnswer.status, tipsAnswer.body);
      else sendJson(res, 200, { results: [] });
    });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    overrideSettingsForTests({ apiBaseUrl: `${server.url}/1` });
    // One server serves the whole group; without this the request counts would include those of
    // earlier tests.
    server.requests.length = 0;
    // Enough login data for the home tab to stay; it asks for no assets and no services.
    await AsyncStorage.multiSet([
      ['isLoggedIn', 'true'],
      ['loginData', JSON.stringify({ objectId: 'u1' })],
    ]);
  });

  // Leaves a field out when its argument is undefined but keeps an empty string, so tip('a', 'b',
  // '') sends imgUrl as "" while tip('a', 'b') sends no imgUrl.
  const tip = (title: string, createdAt?: unknown, imgUrl?: string) => ({
    title,
    ...(createdAt === undefined ? {} : { createdAt }),
    ...(imgUrl === undefined ? {} : { imgUrl }),
  });

  test('tips of the 1st, 3rd and 2nd are listed 3rd, 2nd, 1st; unreadable times go last', async () => {
    tipsAnswer = {
      status: 200,
      body: {
        results: [
          tip('一号', '2025-03-01 09:00:00'),
          tip('时间不明', 'yesterday'),
          tip('三号', '2025-03-03T08:30:00'),
          tip('没有时间'),
          tip('二号', '2025-03-02 23:59:59'),
        ],
      },
    };
    await openNewsTab();
    await screen.findByRole('button', { name: '三号' });
    // The time with a "T" is ordered among those with a space. The two tips without a readable
    // time keep the order in which they were sent.
    expect(listedTitles()).toEqual(['三号', '二号', '一号', '时间不明', '没有时间']);
    expect(screen.getByText('2025-03-03T08:30:00')).toBeTruthy();
    expect(screen.getByText('yesterday')).toBeTruthy();
  });

  test.each<[string, { status: number; body: unknown }, { text: string }]>([
    ['an empty list', { status: 200, body: { results: [] } }, { text: '暂无线报' }],
    ['a failed request', { status: 500, body: { code: 1, error: 'down' } }, { text: '暂无线报' }],
    // A spinner that waits for nothing would never end.
    ['an answer without a list', { status: 200, body: {} }, { text: '暂无线报' }],
  ])('%s shows what it should', async (_name, answer, shown) => {
    tipsAnswer = answer;
    await openNewsTab();
    // Shows that the tips were really asked for, so the empty text below cannot pass on a tab that
    // never sent its request.
    await waitFor(() => expect(server.requests.map((r) => r.url)).toContain('/1/classes/tipsNews'));
    expect(await screen.findByText(shown.text)).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    // A 500 looks like an empty list on the screen; the toast is what tells the two apart. The
    // other two answers must stay silent.
    expect(toasts).toEqual(
      answer.status === 500 ? ['请求失败: 状态码 500, 错误信息: {code: 1, error: down}'] : [],
    );
  });

  test('a picture link that is empty or missing leaves the same empty square', async () => {
    tipsAnswer = {
      status: 200,
      body: { results: [tip('空链接', '2025-03-02 00:00:00', ''), tip('无链接', '2025-03-01')] },
    };
    await openNewsTab();
    await screen.findByRole('button', { name: '空链接' });
    for (const title of ['空链接', '无链接']) {
      const row = screen.getByRole('button', { name: title });
      expect(within(row).getByTestId('tip-no-picture')).toHaveStyle({ width: 60, height: 60 });
    }
  });

  test('a tip without a picture: "保存图片" says the link is unusable and fetches nothing', async () => {
    tipsAnswer = { status: 200, body: { results: [tip('无图', '2025-03-01 00:00:00')] } };
    await openNewsTab();
    fireEvent.press(await screen.findByRole('button', { name: '无图' }));
    fireEvent.press(await screen.findByRole('button', { name: '保存图片' }));
    // The tip has no imgUrl at all, yet the message quotes an empty text, the same as for an empty
    // link.
    await waitFor(() => expect(toasts).toEqual(['未知错误: Error: 图片链接无效: ""']));
    expect(mockSaved).toEqual([]);
  });

  test('switching to another tab and back loads the list again', async () => {
    tipsAnswer = { status: 200, body: { results: [tip('一条', '2025-03-01 00:00:00')] } };
    await openNewsTab();
    await screen.findByRole('button', { name: '一条' });
    fireEvent.press(screen.getByRole('tab', { name: '我的' }));
    fireEvent.press(screen.getByRole('tab', { name: '线报' }));
    await screen.findByRole('button', { name: '一条' });
    // One request for opening the tab and one for returning. The row alone would prove nothing,
    // since it could still be there from the first load.
    await waitFor(() =>
      expect(server.requests.filter((r) => r.url === '/1/classes/tipsNews')).toHaveLength(2),
    );
  });
});
