/**
 * The service's web pages as the app shows them in its web view: the user agreement, the privacy policy
 * (with a second page, so the web view has history to go back in) and the customer-service chat. The second
 * privacy page links to the analytics provider's own page, which stands for another site: it is linked under
 * the other loopback name (127.0.0.1 and localhost are two origins) and does not load the bridge.
 *
 * In the browser build the web view is an iframe, so every page loads /webview-bridge.js, which speaks
 * the web view's protocol with the hosting window over postMessage. Pages are self-contained: no
 * external fonts, images or scripts.
 */

const STYLE = `
  * { box-sizing: border-box; }
  html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
  body { margin: 0; padding: 16px; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC",
    "Microsoft YaHei", sans-serif; color: #1d2129; background: #fff; }
  h1 { font-size: 20px; margin: 4px 0 12px; }
  h2 { font-size: 16px; margin: 20px 0 6px; }
  p, li { color: #4e5969; margin: 6px 0; }
  a { color: #2065fc; }
  .meta { font-size: 13px; color: #67717e; }
`;

function page(title: string, body: string, extra = '', { bridge = true } = {}): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>${title}</title>
<style>${STYLE}${extra}</style>
${bridge ? '<script src="/webview-bridge.js"></script>\n' : ''}</head>
<body>
${body}
</body>
</html>
`;
}

const userAgreement = page(
  '用户协议',
  `<h1>用户协议</h1>
<p class="meta">更新日期：2024年1月1日　生效日期：2024年1月1日</p>
<p>欢迎使用 Zefra Manager（以下简称“本应用”）。请您在使用本应用前仔细阅读本协议。您点击“同意”或开始使用本应用，即表示您已阅读并接受本协议的全部条款。</p>
<h2>一、服务内容</h2>
<p>本应用为您已购买的代理线路提供导入、管理和连接功能。线路的类型、所在地区和有效期以服务方的记录为准。</p>
<h2>二、账号与线路</h2>
<p>您应妥善保管线路的连接信息，不得转让、出租或出售给他人。因连接信息泄露造成的损失由您自行承担。</p>
<h2>三、使用规范</h2>
<ul>
<li>不得利用本应用从事违反法律法规的活动；</li>
<li>不得干扰、破坏本应用或服务方的正常运行；</li>
<li>所有线路资源仅支持在非中国大陆环境下使用。</li>
</ul>
<h2>四、协议的变更</h2>
<p>我们可能适时修订本协议。修订后的协议在本页面发布后生效；如您继续使用本应用，即视为接受修订后的协议。</p>`,
);

const privacyPolicy = page(
  '隐私政策',
  `<h1>隐私政策</h1>
<p class="meta">更新日期：2024年1月1日</p>
<p>我们非常重视您的个人信息和隐私保护。本政策说明我们在您使用 Zefra Manager 时如何收集、使用和保护您的信息。</p>
<h2>一、我们收集的信息</h2>
<p>为提供服务，我们会处理设备标识、应用版本、分发渠道以及您导入线路的特征码。我们不会收集您的通讯录、短信或位置信息。</p>
<h2>二、信息的使用</h2>
<p>上述信息仅用于查询线路详情、检测网络环境、统计加速会话和检查版本更新。</p>
<h2>三、信息的存储与保护</h2>
<p>线路信息保存在您设备上的应用私有存储中。我们采用合理的安全措施保护您的信息。</p>
<p>更多说明请阅读 <a id="details-link" href="/privacy-policy/details">第三方数据处理说明</a>。</p>`,
);

/** The analytics provider's page, on its own site. */
const ProviderPath = '/analytics-provider/privacy';

const privacyDetails = page(
  '第三方数据处理说明',
  `<h1>第三方数据处理说明</h1>
<h2>统计分析服务</h2>
<p>本应用接入了统计分析服务，用于了解应用的使用情况。我们已关闭设备标识、网络硬件地址、应用列表和位置信息的采集。</p>
<p>统计分析服务如何处理数据，请阅读 <a id="provider-link" href="${ProviderPath}">统计分析服务隐私政策</a>。</p>
<h2>您的权利</h2>
<p>您可以随时在系统设置中清除本应用的数据，或联系在线客服行使查阅、更正和删除的权利。</p>
<p><a id="back-link" href="/privacy-policy">返回隐私政策</a></p>
<script>
  // The provider's site is another origin: here, the other loopback name of this same server.
  (function () {
    var link = document.getElementById('provider-link');
    var other = location.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
    link.href = location.protocol + '//' + other + ':' + location.port + link.getAttribute('href');
  })();
</script>`,
);

const providerPolicy = page(
  '统计分析服务隐私政策',
  `<h1>统计分析服务隐私政策</h1>
<p class="meta">本页由统计分析服务提供</p>
<p>我们仅处理应用开发者开启的统计项目，不出售任何个人信息。</p>`,
  '',
  { bridge: false },
);

const chat = page(
  '在线客服',
  `<h1>在线客服</h1>
<ul id="messages" aria-live="polite"><li class="system">您好，请问有什么可以帮您？</li></ul>
<form id="composer">
<input id="input" type="text" autocomplete="off" placeholder="请输入消息" aria-label="消息">
<button id="send" type="submit">发送</button>
</form>
<script src="/chat.js"></script>`,
  `
  body { display: flex; flex-direction: column; height: 100vh; padding-bottom: 0; }
  #messages { flex: 1; overflow-y: auto; list-style: none; margin: 0; padding: 0; }
  #messages li { margin: 8px 0; padding: 8px 12px; border-radius: 8px; background: #f2f3f5; color: #1d2129;
    word-break: break-all; }
  #messages li.mine { background: #e8f0ff; text-align: right; }
  #messages li.system { color: #67717e; background: none; padding-left: 0; }
  #composer { display: flex; gap: 8px; padding: 12px 0; }
  #input { flex: 1; font-size: 15px; padding: 8px 10px; border: 1px solid #c9cdd4; border-radius: 6px; }
  #send { font-size: 15px; padding: 8px 16px; border: 0; border-radius: 6px; background: #2065fc; color: #fff; }
`,
);

/** The web view's side of the iframe protocol; see the module comment. */
const bridgeScript = `(function () {
  'use strict';
  var parentWindow = window.parent;
  function post(message) {
    if (parentWindow && parentWindow !== window) parentWindow.postMessage(message, '*');
  }
  window.addEventListener('message', function (event) {
    // Only the hosting app may drive the page; anything else could run scripts in it.
    if (event.source !== parentWindow || parentWindow === window) return;
    var data = event.data;
    if (!data || typeof data !== 'object') return;
    if (data.zefraWebView === 'init') {
      var channels = Array.isArray(data.channels) ? data.channels.filter(function (name) {
        return typeof name === 'string' && name !== '';
      }) : [];
      channels.forEach(function (name) {
        window[name] = {
          postMessage: function (text) {
            post({ zefraWebView: 'message', channel: name, message: String(text) });
          }
        };
      });
      window.__zefraChannels = channels;
      window.dispatchEvent(new Event('zefrawebviewready'));
    } else if (data.zefraWebView === 'runScript' && typeof data.script === 'string') {
      (0, eval)(data.script);
    } else if (data.zefraWebView === 'goBack') {
      history.back();
    }
  });
  function finished() {
    post({ zefraWebView: 'pageFinished', url: location.href, title: document.title });
  }
  if (document.readyState === 'complete') finished();
  else window.addEventListener('load', finished);
})();
`;

const chatScript = `(function () {
  'use strict';
  var list = document.getElementById('messages');
  var form = document.getElementById('composer');
  var input = document.getElementById('input');
  function show(text, kind) {
    var item = document.createElement('li');
    if (kind) item.className = kind;
    item.textContent = text;
    list.appendChild(item);
    list.scrollTop = list.scrollHeight;
  }
  window.onAppReply = function (value) {
    show('App 回复：' + JSON.stringify(value));
  };
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var text = input.value;
    if (text.trim() === '') return;
    var name = (window.__zefraChannels || [])[0];
    var channel = name && window[name];
    if (!channel || typeof channel.postMessage !== 'function') {
      show('未连接到 App，消息未发送', 'system');
      return;
    }
    show(text, 'mine');
    input.value = '';
    channel.postMessage(JSON.stringify({
      method: 'sendMessage',
      params: { message: text },
      callback: 'onAppReply'
    }));
  });
})();
`;

export interface StaticPage {
  contentType: string;
  body: string;
}

const HTML = 'text/html; charset=utf-8';
const JS = 'text/javascript; charset=utf-8';

/** Pages by path. */
export const PAGES: ReadonlyMap<string, StaticPage> = new Map([
  ['/user-agreement', { contentType: HTML, body: userAgreement }],
  ['/privacy-policy', { contentType: HTML, body: privacyPolicy }],
  ['/privacy-policy/details', { contentType: HTML, body: privacyDetails }],
  [ProviderPath, { contentType: HTML, body: providerPolicy }],
  ['/chat', { contentType: HTML, body: chat }],
  ['/webview-bridge.js', { contentType: JS, body: bridgeScript }],
  ['/chat.js', { contentType: JS, body: chatScript }],
]);
