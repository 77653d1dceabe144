/**
 * `npm run bench -- lead-vk [--ms 3000]`: the VK post reader (`extractPost` and `extractComments`)
 * on a 2 MB mobile post page with 2,000 reply items, beside htmlparser2 building a document of the
 * same page in the same run, as a ratio of times (reader / document). Reading a page by scanning
 * should cost no more than building its tree; a scan that turns quadratic over many items, or over
 * items nested in threads, shows here. Two pages: flat replies, and replies in threads ten deep.
 *
 * htmlparser2 is a development dependency (its last version for Node 20); the benchmark stops with
 * that advice when it is not installed.
 */
import { extractComments, extractPost } from '../../app/leads/vk/lead-vk-parsers.ts';
import { perCall, printTable, ratioAimLine } from './_measure.ts';

const POST_ID = '-100_1';
const OWNER = '-100';

function replyItem(number: number, inner = ''): string {
  const text =
    `Подскажите, где купить такой мангал и сколько стоит доставка в ваш город? Комментарий номер ${number}, ещё немного текста, чтобы было похоже на живой отзыв покупателя. `.repeat(
      2,
    );
  const deleted = number % 97 === 0;
  return `<div class="ReplyItem${deleted ? ' ReplyItem_deleted' : ''}" id="wall_reply${OWNER}_${number}" data-post="${POST_ID}">
<div class="ReplyItem__header"><a class="ReplyItem__avatar" href="/id${number}"><img src="https://sun.userapi.example/avatar/${number}.jpg" width="40" height="40" alt=""></a>
<a class="ReplyItem__name" href="/id${number}">Покупатель ${number}</a></div>
<div class="ReplyItem__body"><span class="emoji">🔥</span> ${text}<br><a href="/wall${POST_ID}?reply=${number}">ответ</a></div>
<div class="ReplyItem__footer"><div class="ReplyItem__date">${(number % 23) + 1} часа назад</div>
<div class="ReplyItem__actions"><button class="like" data-count="${number % 7}">Нравится</button><button class="reply">Ответить</button></div></div>
${inner}</div>`;
}

/**
 * A post page of about 2 MB: head scripts, the post, and `items` reply items, either one after
 * another or as threads of `depth` items each nested in the one before.
 */
export function largePostPage(options: { items?: number; depth?: number } = {}): string {
  const { items = 2_000, depth = 1 } = options;
  const replies: string[] = [];
  for (let start = 1; start <= items; start += depth) {
    let thread = '';
    for (let number = Math.min(items, start + depth - 1); number >= start; number--) {
      thread = replyItem(number, thread === '' ? '' : `<div class="ReplyItem__thread">${thread}</div>`);
    }
    replies.push(thread);
  }
  const script = `<script>window.lang = ${JSON.stringify({ wall: 'Стена', link: 'https:\\/\\/m.vk.com\\/wall-1_1', pad: 'x'.repeat(150_000) })};</script>`;
  const body = `<div class="wall_item" id="post${POST_ID}"><div class="wi_head"><span class="wi_date">2 дня назад</span></div>
<div class="pi_text">Какой мангал взять на дачу? Нужен складной, на 6–8 шампуров, чтобы помещался в багажник.</div></div>
<div class="replies_list">${replies.join('\n')}</div>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>Мангал | ВКонтакте</title>
<meta property="og:title" content="Мангал на дачу">${script}</head><body>${body}</body></html>`;
}

export interface VkBenchRow {
  case: string;
  'page MB': number;
  comments: number;
  'reader ms': number;
  'document ms': number;
  ratio: number;
  target: number;
}

type ParseDocument = (html: string) => unknown;

async function loadParser(): Promise<ParseDocument> {
  const name = 'htmlparser2';
  try {
    const module = (await import(name)) as { parseDocument?: ParseDocument };
    if (typeof module.parseDocument === 'function') return module.parseDocument;
  } catch {
    // Answered below.
  }
  throw new Error(
    'htmlparser2 is not installed; add it as a development dependency (npm install --save-dev htmlparser2@12) and run again',
  );
}

function read(page: string): number {
  extractPost(page);
  return extractComments(page, POST_ID).length;
}

export function measure(ms: number, parseDocument: ParseDocument): VkBenchRow[] {
  const cases: [string, string][] = [
    ['VK post reader, 2,000 flat replies / htmlparser2 document', largePostPage()],
    [
      'VK post reader, 2,000 replies in threads ten deep / htmlparser2 document',
      largePostPage({ depth: 10 }),
    ],
  ];
  return cases.map(([name, page]) => {
    const [reader, document] = perCall(ms, [() => read(page), () => parseDocument(page)]);
    return {
      case: name,
      'page MB': page.length / 1024 / 1024,
      comments: read(page),
      'reader ms': reader!,
      'document ms': document!,
      ratio: reader! / document!,
      target: 1,
    };
  });
}

export function aimLine(row: VkBenchRow): string {
  return ratioAimLine(row.case, row.ratio, row.target);
}

export async function run(args: string[]): Promise<void> {
  let ms = 3_000;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--ms' && args[i + 1]) ms = Math.max(100, Number(args[++i]));
    else throw new Error(`unknown argument: ${args[i]}`);
  }
  const rows = measure(ms, await loadParser());
  printTable(rows.map((row) => ({ ...row })));
  for (const row of rows) console.log(aimLine(row));
}
