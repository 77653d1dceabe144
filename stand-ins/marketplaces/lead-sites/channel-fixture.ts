/**
 * Telegram's public channel preview as the channel loop reads it: `/s/<channel>` with the
 * in-channel search `q` and the paging key `before` (older messages than that number), twenty
 * messages a page. Like the real preview it ignores `q` once a page is paged with `before`, so the
 * reader must apply its words again.
 *
 * Channels:
 * - `grillhub`: messages 1 to 60, the newest first, message n dated 60 − n days ago; every third
 *   one mentions "мангал", and message 55 has no date;
 * - `sparse`: endless pages (numbers down from 100,000), one message of twenty mentioning "мангал";
 * - `brokenlater`: the first page as `grillhub`'s; any older page breaks the connection;
 * - `nopreview`: an ordinary page of about 300,000 characters that is no channel preview.
 * Nothing here is the real site's markup beyond the class names a reader keys on.
 */
import { LEAD_HOSTS } from '../../../app/leads/core/lead-hosts.ts';
import { escapeHtml, htmlDocument, type LeadContentSite, sendHtml } from './content-site.ts';

const HOST = LEAD_HOSTS.telegram.preview;
export const CHANNEL_FIXTURE_HOSTS: readonly string[] = Object.freeze([HOST]);

const PAGE_SIZE = 20;
const DAY_MS = 86_400_000;

interface Message {
  number: number;
  text: string;
  /** ISO time, or nothing for a message without a date. */
  datetime?: string;
}

function grillMessage(number: number): Message {
  const text =
    number % 3 === 0 ? `Пост ${number}: какой мангал взять на дачу?` : `Пост ${number}: гриль и угли`;
  return number === 55
    ? { number, text }
    : { number, text, datetime: new Date(Date.now() - (60 - number) * DAY_MS).toISOString() };
}

function sparseMessage(number: number): Message {
  const text = number % PAGE_SIZE === 0 ? `Пост ${number}: мангал` : `Пост ${number}: новости канала`;
  return { number, text, datetime: new Date(Date.now() - DAY_MS / 2).toISOString() };
}

function messageBlock(channel: string, message: Message): string {
  const time = message.datetime
    ? `<a class="tgme_widget_message_date"><time datetime="${message.datetime}">date</time></a>`
    : '';
  return `<div class="tgme_widget_message_wrap js-widget_message_wrap"><div class="tgme_widget_message" data-post="${channel}/${message.number}">
<div class="tgme_widget_message_author"><span>${escapeHtml(channel)}</span></div>
<div class="tgme_widget_message_text js-message_text">${escapeHtml(message.text)}</div>${time}</div></div>`;
}

function channelPage(channel: string, messages: Message[]): string {
  // The preview lists the oldest first on the page, as the real one does.
  const blocks = [...messages].reverse().map((message) => messageBlock(channel, message));
  return htmlDocument(
    channel,
    `<div class="tgme_channel_info">${escapeHtml(channel)}</div>${blocks.join('\n')}`,
  );
}

/** The page of messages older than `before` (or the newest), newest first, `q` applied only without `before`. */
function pageOf(
  newest: number,
  make: (number: number) => Message,
  before: number | undefined,
  words: string,
): Message[] {
  const top = before === undefined ? newest : Math.min(newest, before - 1);
  let messages: Message[] = [];
  for (let number = top; number >= 1 && messages.length < PAGE_SIZE; number--) messages.push(make(number));
  if (before === undefined && words !== '') {
    const needle = words.toLowerCase();
    messages = [];
    for (let number = top; number >= 1 && messages.length < PAGE_SIZE; number--) {
      const message = make(number);
      if (message.text.toLowerCase().includes(needle)) messages.push(message);
    }
  }
  return messages;
}

export function createChannelFixture(): LeadContentSite {
  const log: LeadContentSite['log'] = [];
  return {
    name: 'Telegram preview',
    hosts: CHANNEL_FIXTURE_HOSTS,
    log,
    close() {},
    handle(request, response, url) {
      const channel = /^\/s\/([\w.]+)$/.exec(url.pathname)?.[1];
      if (channel === undefined) return false;
      log.push({ host: HOST, method: request.method ?? 'GET', path: url.pathname + url.search, xhr: false });
      const beforeText = url.searchParams.get('before');
      const before = beforeText === null ? undefined : Number(beforeText);
      const words = url.searchParams.get('q') ?? '';
      if (channel === 'nopreview') {
        const filler = '<p>Telegram: a new era of messaging. Open this link in the app to join.</p>'.repeat(
          4_000,
        );
        sendHtml(response, 200, htmlDocument('Telegram', filler));
      } else if (channel === 'brokenlater' && before !== undefined) {
        response.destroy();
      } else if (channel === 'sparse') {
        sendHtml(response, 200, channelPage(channel, pageOf(100_000, sparseMessage, before, words)));
      } else {
        sendHtml(response, 200, channelPage(channel, pageOf(60, grillMessage, before, words)));
      }
      return true;
    },
  };
}
