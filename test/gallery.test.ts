/*
 * Exercises the permission request and the picture download of OVRDio against fake native modules
 * and a local HTTP server. A download passes through permission, fetch, cache file and media
 * store, and each stage leaves a trace here: recorded permission arguments, server requests, map
 * entries and saved pictures, with a toast at the end. The modules are installed once for the
 * whole file, so tests steer them by changing the shared state, which is reset before each test.
 */
import { OVRDio } from '../src/util/OVRDio';
import { memoryFileSystem, setNativeModule, setSdkLevel } from './device';
import { sendJson, startServer, type ScriptedServer } from './servers';
import { recordToasts } from './support';

// No device runs here: the SDK level, and the native modules behind the permission dialog, the
// media store and the file system, are stand-ins that record what the app asked of them.
const mockDevice = { platformApiLevel: 33 };
// Passes a function instead of the number, so a level assigned later inside a test is what the
// next read of Platform.Version gives.
setSdkLevel(() => mockDevice.platformApiLevel);

type Permission = { status: string; accessPrivileges?: string; canAskAgain?: boolean };
const mockGallery = {
  permission: { status: 'granted', accessPrivileges: 'all' } as Permission,
  permissionError: null as Error | null,
  requests: [] as unknown[][],
  saved: [] as { uri: string; bytes: Uint8Array }[],
  // Tests replace this to make the media store return nothing or fail; a null result means no
  // picture was written.
  create: (_uri: string): Promise<unknown> => Promise.resolve({ id: 'asset-1' }),
};
const mockFiles = new Map<string, Uint8Array>();
setNativeModule('ExpoMediaLibraryNext', {
  requestPermissionsAsync: async (...args: unknown[]) => {
    // The arguments are recorded before the possible throw, so a failing request still counts as
    // asked.
    mockGallery.requests.push(args);
    if (mockGallery.permissionError) throw mockGallery.permissionError;
    return mockGallery.permission;
  },
  Asset: {
    create: async (uri: string) => {
      const asset = await mockGallery.create(uri);
      // The bytes are read from the cache map at this moment. The app must therefore have written
      // the file before calling create and may delete it only afterwards; a file removed too early
      // would be saved as undefined.
      if (asset) mockGallery.saved.push({ uri, bytes: mockFiles.get(uri)! });
      return asset;
    },
  },
});
setNativeModule('FileSystem', memoryFileSystem(mockFiles));

/**
 * Includes bytes such as 0x89 that are not valid text on their own, so a download decoded as text
 * on its way would not compare equal.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
let server: ScriptedServer;

beforeAll(async () => {
  server = await startServer((req, res) => {
    if (req.url === '/picture.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PNG);
    } else sendJson(res, 404, { code: 101, error: 'object not found' });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  mockDevice.platformApiLevel = 33;
  mockGallery.permission = { status: 'granted', accessPrivileges: 'all' };
  mockGallery.permissionError = null;
  mockGallery.requests = [];
  mockGallery.saved = [];
  mockGallery.create = () => Promise.resolve({ id: 'asset-1' });
  // Cleared, not replaced: the installed file system holds a reference to this very map.
  mockFiles.clear();
});
const toasts = recordToasts();

// Levels 33 and 32 sit on either side of the change: Android 13 (SDK 33) split the storage
// permission by media type, so from there on only photos are asked for.
test.each([
  [33, [false, ['photo']]],
  [34, [false, ['photo']]],
  [32, [false, undefined]],
  [29, [false, undefined]],
])('SDK level %p asks for exactly one permission: %j', async (level, asked) => {
  mockDevice.platformApiLevel = level;
  expect(await new OVRDio().requestStoragePermission()).toBe(true);
  expect(mockGallery.requests).toEqual([asked]);
});

// The last row has status 'granted' and must still give false, so the status alone does not
// decide.
test.each<[string, boolean, Permission]>([
  ['granted', true, { status: 'granted', accessPrivileges: 'all' }],
  ['denied', false, { status: 'denied', canAskAgain: true }],
  ['denied for good', false, { status: 'denied', canAskAgain: false }],
  ['undetermined', false, { status: 'undetermined' }],
  ['limited to some pictures', false, { status: 'granted', accessPrivileges: 'limited' }],
])('a permission that is %s gives %p', async (_name, granted, permission) => {
  mockGallery.permission = permission;
  expect(await new OVRDio().requestStoragePermission()).toBe(granted);
});

test('a picture is downloaded without key headers and saved under downloaded_image_{ms}', async () => {
  const before = Date.now();
  await new OVRDio().downloadImage(`${server.url}/picture.png`);
  expect(toasts).toEqual(['图片已保存到相册']);
  expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /picture.png']);
  // HTTP header names are case-insensitive, so they are lowered before the prefix is compared.
  const headers = Object.keys(server.requests[0].headers).map((name) => name.toLowerCase());
  expect(headers.filter((name) => name.startsWith('x-bmob'))).toEqual([]);

  expect(mockGallery.saved).toHaveLength(1);
  const [{ uri, bytes }] = mockGallery.saved;
  // If the name does not match, exec gives null and the stamp becomes NaN, which fails both
  // comparisons below.
  const stamp = Number(/^file:\/\/\/cache\/downloaded_image_(\d+)\.png$/.exec(uri)?.[1]);
  expect(stamp).toBeGreaterThanOrEqual(before);
  expect(stamp).toBeLessThanOrEqual(Date.now());
  expect(Buffer.from(bytes)).toEqual(PNG);
  // The cache copy goes once the media store has its own.
  expect(mockFiles.size).toBe(0);
});

// Each row gives the set-up, the toast and the requests expected. The empty request lists show
// that permission is settled before anything is fetched; the gallery failures come after the
// fetch.
test.each<[string, () => void, string, string[]]>([
  [
    'a 404 picture',
    () => {},
    '请求失败: 状态码 404, 错误信息: {code: 101, error: object not found}',
    ['GET /missing.png'],
  ],
  [
    'a refused permission',
    () => (mockGallery.permission = { status: 'denied', canAskAgain: false }),
    '未获得存储权限，无法下载图片',
    [],
  ],
  [
    'a gallery that writes nothing',
    () => (mockGallery.create = () => Promise.resolve(null)),
    '保存到相册失败',
    ['GET /picture.png'],
  ],
  [
    'a gallery error',
    () => (mockGallery.create = () => Promise.reject(new Error('disk full'))),
    '未知错误: Error: disk full',
    ['GET /picture.png'],
  ],
  [
    'a permission error',
    () => (mockGallery.permissionError = new Error('no activity to ask from')),
    '未知错误: Error: no activity to ask from',
    [],
  ],
])('%s shows its toast and saves nothing', async (name, arrange, toast, requests) => {
  arrange();
  const path = name === 'a 404 picture' ? '/missing.png' : '/picture.png';
  await new OVRDio().downloadImage(`${server.url}${path}`);
  expect(toasts).toEqual([toast]);
  expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(requests);
  expect(mockGallery.saved).toEqual([]);
  // The cache file must be gone after a failed save too, not just after a successful one.
  expect(mockFiles.size).toBe(0);
});

test.each(['', 'static/tips1.png'])(
  'a link %p that is not http(s) fetches nothing and says why',
  async (url) => {
    await new OVRDio().downloadImage(url);
    // The rejected link is quoted in the message, so an empty one still shows as "".
    expect(toasts).toEqual([`未知错误: Error: 图片链接无效: "${url}"`]);
    expect(server.requests).toEqual([]);
  },
);

test('two presses make two independent downloads', async () => {
  const url = `${server.url}/picture.png`;
  // Both start before either has finished, so the counts below show that neither press cancels or
  // absorbs the other.
  await Promise.all([new OVRDio().downloadImage(url), new OVRDio().downloadImage(url)]);
  expect(toasts).toEqual(['图片已保存到相册', '图片已保存到相册']);
  expect(server.requests).toHaveLength(2);
});
