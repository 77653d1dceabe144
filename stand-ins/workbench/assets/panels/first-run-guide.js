// The first-run guide of a development run against the fixture sites: what runs, the development
// tokens, and what to try. The shell opens the main page with `#?fixture-sites=1` only then.
import { el, panel } from '../dom.js';

/** The development API server's accounts (stand-ins/api-server/accounts.ts). */
const DEV_TOKENS = [
  ['dev-token-alice', 'Alice，两家店铺'],
  ['dev-token-bob', 'Bob，一家店铺'],
];

const TRY = [
  '在“登录”里填入一个开发令牌并登录。',
  '在“本机连接器”里点义乌购的“连接”：测试站点的登录窗口打开，登录后行显示“已连接”。',
  '在“供应商搜索”里选义乌购，搜索“水杯”：商品卡片逐张出现，并带上详情。',
  '在“本机连接器”里连接 1688，再选 1688 搜索“连衣裙”，或添加 1～3 张图片做以图搜（经 1688 H5 网关测试站点）。',
  '搜款网、17货源、网商园、阿里国际站同样可以连接和搜索。',
  '“询盘”面板：平台选义乌购，商品链接填 https://shop.yiwugo.com/product/77.html' +
    '（测试站点里带网页聊天的商品页；搜索卡片的详情页没有聊天入口），写好消息后点“发送询盘”。',
  '“嵌入平台页面”在账号的分区里打开平台页面并检查登录墙；“复制 MCP 配置”给外部 AI 客户端用。',
  '“本地文件夹”和“工作区”授权并读写本机文件夹。',
  '“线索采集”里选 YouTube 搜“мангал”收集评论；选 VK 时先在登录窗口登录，再采集。',
  '“Tarvix 浏览器”打开浏览器首页：在“浏览器工具”里采集 Amazon 等测试店铺的商品，导出表格和素材，设置价格监控。',
  '“MCP 连接”列出本机平台和浏览器，也可以添加远程 MCP 服务（需要系统密钥存储）：' +
    '在终端运行 node --import tsx stand-ins/mcp-server/main.ts，它打印服务地址和本次的令牌，' +
    '把地址和令牌填进“MCP 连接”面板的地址栏和“访问令牌”。',
  '“视频剪辑”停靠剪辑器并运行操作；“图片编辑”在独立窗口打开图片及其助手；“版本更新”在开发环境显示不可用。',
];

export function mountFirstRunGuide(container, { route } = {}) {
  if (route?.params?.get('fixture-sites') !== '1') return;
  container.append(
    panel(
      '开发运行说明',
      el(
        'p',
        { 'data-testid': 'guide-intro' },
        '这是开发运行：服务端是本机的开发 API 服务，各个平台都是本机的测试站点（fixture sites），' +
          '以平台的真实域名在本机应答，不会访问真实平台，也不需要联网。',
      ),
      el('h3', {}, '开发令牌'),
      el(
        'ul',
        { 'data-testid': 'guide-tokens' },
        ...DEV_TOKENS.map(([token, who]) => el('li', {}, el('code', {}, token), `（${who}）`)),
      ),
      el('h3', {}, '可以试试'),
      el('ol', { 'data-testid': 'guide-try' }, ...TRY.map((text) => el('li', {}, text))),
      el(
        'p',
        { class: 'muted' },
        '测试站点的登录表单已填好账号和密码，点“登录”即可。用 npm start -- --real-sites 启动则不启动测试站点。',
      ),
    ),
  );
}
