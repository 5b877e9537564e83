/*
 * Tests the invitation sign-up page end to end. Its HTML is fetched from a running emulator, the
 * inline script runs in its own VM context against plain objects in place of the DOM, and the
 * script's requests go back to that same emulator. Each test sets field values, submits, then
 * reads the message field or asks the emulator what was stored.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { KEYS, WANG, type TestApp, assetsOf, login, makeApp } from './helpers';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.app.close());

type Field = { value: string; disabled?: boolean; textContent?: string; className?: string };

// Runs the page's own script against stand-ins for its elements and the real emulator.
async function openPage(query: string) {
  const response = await fetch(`${t.url}/testhtml1/ovrlRegister.html${query}`);
  const html = await response.text();
  // The greedy match runs from the first bare script tag to the last closing one, so the page has
  // to hold a single inline script. With no match, exec gives null and the index throws.
  const script = /<script>([\s\S]*)<\/script>/.exec(html)![1];
  const fields: Record<string, Field> = {
    phone: { value: '' },
    inviter: { value: '' },
    password: { value: '' },
    submit: { value: '', disabled: false },
    message: { value: '', textContent: '', className: '' },
  };
  // Filled when the script registers its listener, which happens inside runInNewContext and so
  // before openPage returns. If the script registered none, submit would throw.
  let onSubmit: ((event: { preventDefault: () => void }) => Promise<void> | undefined) | null =
    null;
  const form = {
    addEventListener: (_name: string, listener: typeof onSubmit) => (onSubmit = listener),
    reset: () => ['phone', 'inviter', 'password'].forEach((id) => (fields[id].value = '')),
  };
  runInNewContext(script, {
    document: { getElementById: (id: string) => (id === 'register' ? form : fields[id]) },
    location: { search: query },
    URLSearchParams,
    JSON,
    // The script asks for paths relative to its page, but Node's fetch needs an absolute URL,
    // hence the emulator's address in front.
    fetch: (path: string, init: RequestInit) => fetch(`${t.url}${path}`, init),
  });
  return {
    response,
    html,
    fields,
    submit: async () => onSubmit!({ preventDefault: () => undefined }),
  };
}

test('the invitation page is served with the inviter filled in, and registers a member', async () => {
  const page = await openPage(`?inviteUserId=${WANG}`);
  assert.equal(page.response.status, 200);
  assert.match(String(page.response.headers.get('content-type')), /^text\/html; charset=utf-8/);
  assert.match(page.html, /<title>欧芮乐 - 注册<\/title>/);
  assert.ok(page.html.includes(KEYS.appId) && page.html.includes(KEYS.restKey));
  assert.ok(!page.html.includes(KEYS.masterKey));
  assert.equal(page.fields.inviter.value, WANG);

  const before = await assetsOf(t.app, WANG);
  // The spaces are deliberate: the login below uses the bare number, so the stored one must have
  // been trimmed.
  page.fields.phone.value = ' 13712340000 ';
  page.fields.password.value = 'pw123456';
  await page.submit();
  assert.equal(page.fields.message.textContent, '注册成功，请下载欧芮乐 App 并用手机号登录');
  assert.equal(page.fields.submit.disabled, false);
  const member = await login(t.app, '13712340000', 'pw123456');
  assert.equal(member.providerId, WANG);
  assert.equal((await assetsOf(t.app, WANG)).inviteCount, before.inviteCount + 1);

  // The function's refusal is shown as it comes; empty fields are caught on the page.
  page.fields.phone.value = '13712340000';
  page.fields.password.value = 'other';
  await page.submit();
  assert.equal(page.fields.message.textContent, '该手机号已注册');
  page.fields.password.value = ' ';
  await page.submit();
  assert.equal(page.fields.message.textContent, '请填写完整信息');
});

test('without an inviter in the link the field starts empty', async () => {
  const page = await openPage('');
  assert.equal(page.fields.inviter.value, '');
});
