/*
 * Serves the sign-up page as one piece of HTML with its style and script inside. The server's part
 * is small: it writes the two keys into the script and sends the text. The rest happens in the
 * browser, where the script takes the inviter from the inviteUserId query parameter, posts the
 * form to the register function and shows the outcome. The answer is parsed twice, because its
 * result field is itself JSON text, and only a code of 200 in there counts as success.
 */
import type { FastifyPluginAsync } from 'fastify';

export const INVITE_PAGE = '/testhtml1/ovrlRegister.html';

// The keys go into a script as JSON; "<" is escaped so no value can close the script element.
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

// The page the invitation QR code opens: sign-up with the inviter filled in from the link, through
// the same `register` cloud function as the app. It carries the app's own id and REST key (which
// the app ships with anyway), never the master key.
export function invitePage(keys: { appId: string; restKey: string }): string {
  // The whole page is one template literal, so a backtick or a dollar sign with a brace in the
  // browser script would be taken by the server; the script joins text with + instead. The form
  // has novalidate, so the script itself tests for empty fields after trimming. The button stays
  // disabled during the request, and the last then follows the catch, so it is enabled again after
  // success and failure alike. Messages are set through textContent, which shows an error from the
  // server as text, never as markup.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>欧芮乐 - 注册</title>
<style>
  body { margin: 0; font-family: sans-serif; background: #f5f5f5; color: #222; }
  header { background: #ff7a59; color: #fff; padding: 24px 16px; text-align: center; }
  header h1 { margin: 0; font-size: 22px; }
  header p { margin: 8px 0 0; font-size: 14px; }
  form { margin: 16px; padding: 16px; background: #fff; border-radius: 8px; }
  label { display: block; margin: 12px 0 4px; font-size: 14px; color: #555; }
  input { box-sizing: border-box; width: 100%; padding: 10px; font-size: 16px; border: 1px solid #ccc; border-radius: 4px; }
  button { width: 100%; margin-top: 20px; padding: 12px; font-size: 16px; color: #fff; background: #ff7a59; border: 0; border-radius: 4px; }
  button:disabled { background: #ccc; }
  #message { min-height: 20px; margin-top: 12px; font-size: 14px; color: #d32f2f; }
  #message.done { color: #2e7d32; }
</style>
</head>
<body>
<header><h1>欧芮乐</h1><p>好友邀请您注册欧芮乐会员</p></header>
<form id="register" novalidate>
  <label for="phone">手机号</label>
  <input id="phone" name="phone" type="tel" maxlength="11" autocomplete="tel" placeholder="请输入手机号">
  <label for="inviter">邀请人</label>
  <input id="inviter" name="inviter" type="text" placeholder="请输入邀请人">
  <label for="password">密码</label>
  <input id="password" name="password" type="password" autocomplete="new-password" placeholder="请输入密码">
  <button id="submit" type="submit">注册</button>
  <div id="message" role="status"></div>
</form>
<script>
(function () {
  var keys = ${scriptJson(keys)};
  var form = document.getElementById('register');
  var phone = document.getElementById('phone');
  var inviter = document.getElementById('inviter');
  var password = document.getElementById('password');
  var submit = document.getElementById('submit');
  var message = document.getElementById('message');
  var invited = new URLSearchParams(location.search).get('inviteUserId');
  if (invited) inviter.value = invited.trim();

  function show(text, done) {
    message.textContent = text;
    message.className = done ? 'done' : '';
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var body = { phone: phone.value.trim(), providerId: inviter.value.trim(), password: password.value.trim() };
    if (!body.phone || !body.providerId || !body.password) return show('请填写完整信息');
    submit.disabled = true;
    show('');
    return fetch('/1/functions/register', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'X-Bmob-Application-Id': keys.appId,
        'X-Bmob-REST-API-Key': keys.restKey
      },
      body: JSON.stringify(body)
    })
      .then(function (response) {
        if (!response.ok) throw new Error('status ' + response.status);
        return response.json();
      })
      .then(function (answer) {
        var result = JSON.parse(answer.result);
        if (result.code === 200) {
          form.reset();
          inviter.value = body.providerId;
          show('注册成功，请下载欧芮乐 App 并用手机号登录', true);
        } else {
          show(typeof result.error === 'string' && result.error ? result.error : '注册失败，请检查信息');
        }
      })
      .catch(function () {
        show('注册失败，请检查网络后重试');
      })
      .then(function () {
        submit.disabled = false;
      });
  });
})();
</script>
</body>
</html>
`;
}

const invite: FastifyPluginAsync<{ appId: string; restKey: string }> = async (app, opts) => {
  // Built once at registration: the inviter is read in the browser, so the same text serves every
  // link. scriptJson writes out the whole object it is given, so whatever these options hold can
  // be read by a visitor.
  const html = invitePage(opts);
  app.get(INVITE_PAGE, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html),
  );
};

export default invite;
