/**
 * `npm run bench -- search [section…]`: timings of the supplier search's pure parts, so later
 * changes can be compared. Each section prints its own table; name sections to run only those.
 * Sections: `mtop-parser` (the 1688 gateway answers: JSON reading and card parsing),
 * `extractor` (the in-page search-result extractor on a fixture page of 200 cards, in Chromium),
 * `image` (the peak memory and time of decoding the worst allowed search images) and
 * `image-decode` (the event loop while an image search's upload is decoded). The run ends with one
 * line per aim of the sections that ran.
 */
import { parseResponse } from '../../app/connectors/1688/mtop-1688.ts';
import { parse1688Detail, parse1688List } from '../../app/connectors/1688/parse-1688.ts';
import { imageDecodeSection } from './_image-decode.ts';
import { imagePeaks } from './_image-peak.ts';
import { type Aim, aimLine, printTable, throughput } from './_measure.ts';
import { extractorRows } from './_search-extractor.ts';

export interface BenchSection {
  name: string;
  /**
   * Answers the section's table; bounds it aims at go into `aims`, as measured figures or as lines
   * already stated (the memory aims carry their unit).
   */
  run(args: string[], aims: (Aim | string)[]): Promise<Record<string, string | number>[]>;
}

/** A search answer as large as the gateway sends: 60 items with markup, many tags and price notes. */
export function largeSearchAnswer(items = 60): string {
  const list = Array.from({ length: items }, (_, i) => ({
    data: {
      offerId: String(600_000_000_000 + i),
      title: `<font color="red">夏季</font>新款 女装连衣裙 &amp; 雪纺碎花 中长款 ${'显瘦百搭 '.repeat(12)}${i}`,
      offerPicUrl: `//cbu01.alicdn.com/img/ibank/O1CN01${i}/dress-${i}.jpg`,
      priceInfo: { price: (19.9 + i).toFixed(2) },
      afterPrice: { text: `回头率 ${30 + (i % 20)}%`, matKey: 'repurchase' },
      afterPriceList: [
        { text: `成交 ${1000 + i}+件`, matKey: 'sale_count' },
        { text: '48小时发货' },
        { text: '3天内送达' },
      ],
      turnHead: { percent: `${30 + (i % 20)}.5%` },
      province: '浙江',
      city: '杭州',
      tags: Array.from({ length: 24 }, (_, j) => ({ text: j % 5 === 0 ? '一件代发' : `服务标签${j}` })),
      trace: { spm: 'a26352.13672862'.repeat(20), exposure: 'x'.repeat(2000) },
    },
  }));
  return JSON.stringify({
    api: 'mtop.relationrecommend.WirelessRecommend.recommend',
    data: { data: { OFFER: { items: list, hasMore: true } } },
    ret: ['SUCCESS::调用成功'],
    v: '2.0',
  });
}

/** An offer detail at the caps: 250 variants, 80 attributes, 14 dimensions, a long description. */
export function largeDetailAnswer(): string {
  return JSON.stringify({
    data: {
      model: {
        offerModel: {
          offerDetail: {
            offerId: '612345678901',
            subject: '夏季女装连衣裙 雪纺碎花 中长款',
            status: 'PUBLISHED',
            mainImageList: Array.from({ length: 30 }, (_, i) => ({
              fullPathImageURI: `//cbu01.alicdn.com/i/${i}.jpg`,
            })),
            featureAttributes: Array.from({ length: 80 }, (_, i) => ({
              name: `属性${i}`,
              value: '值'.repeat(150),
            })),
            skuProps: Array.from({ length: 14 }, (_, i) => ({
              prop: `维度${i}`,
              value: Array.from({ length: 120 }, (_, j) => ({ name: `选项${j}-${'长'.repeat(20)}` })),
            })),
          },
        },
        dataModel: {
          mainPrice: {
            fields: {
              unit: '件',
              priceModel: {
                currentPrices: Array.from({ length: 30 }, (_, i) => ({
                  price: 30 - i / 2,
                  beginAmount: 2 + (i % 14) * 10,
                })),
              },
              finalPriceModel: {
                onHandPrice: 18.8,
                tradeWithoutPromotion: {
                  offerMinPrice: 15,
                  offerMaxPrice: 30,
                  offerBeginAmount: 2,
                  skuMapOriginal: Array.from({ length: 250 }, (_, i) => ({
                    specAttrs: `颜色${i}&gt;尺码${i % 6}`,
                    price: 20 + (i % 7),
                    canBookCount: 100 + i,
                  })),
                },
              },
            },
          },
          productTitle: { fields: { saleNum: '1.2万+', shopInfo: { companyName: '杭州某某服饰有限公司' } } },
          shippingServices: {
            fields: { deliveryLimitText: '付款后，48小时内发货；预计3天送达', location: '浙江 杭州' },
          },
          description: { fields: { content: `<p>${'轻薄雪纺，夏季透气。'.repeat(900)}</p>` } },
        },
      },
    },
    ret: ['SUCCESS::调用成功'],
  });
}

const mtopParser: BenchSection = {
  name: 'mtop-parser',
  async run() {
    const search = largeSearchAnswer();
    const detail = largeDetailAnswer();
    const detailAddress = 'https://detail.1688.com/offer/612345678901.html';
    const searchData = (parseResponse(search) as { data: unknown }).data;
    const detailData = (parseResponse(detail) as { data: unknown }).data;
    const ms = 1_500;
    const rows: Record<string, string | number>[] = [];
    const measure = async (name: string, bytes: number, cards: number, task: () => unknown) => {
      task();
      const perSecond = await throughput(ms, async () => void task());
      rows.push({
        section: 'mtop-parser',
        case: name,
        'answer KB': bytes / 1024,
        'answers/s': perSecond,
        'MB/s': (perSecond * bytes) / 1024 / 1024,
        'cards/s': perSecond * cards,
      });
    };
    const cards = parse1688List(searchData).cards.length;
    await measure('search: read and parse', Buffer.byteLength(search), cards, () =>
      parse1688List((parseResponse(search) as { data: unknown }).data),
    );
    await measure('search: parse only', Buffer.byteLength(search), cards, () => parse1688List(searchData));
    await measure('detail at the caps: read, parse, limit', Buffer.byteLength(detail), 1, () =>
      parse1688Detail((parseResponse(detail) as { data: unknown }).data, detailAddress),
    );
    await measure('detail at the caps: parse, limit', Buffer.byteLength(detail), 1, () =>
      parse1688Detail(detailData, detailAddress),
    );
    return rows;
  },
};

const extractor: BenchSection = {
  name: 'extractor',
  run: () => extractorRows(),
};

const image: BenchSection = {
  name: 'image',
  async run(_args, aims) {
    const { rows, aims: lines } = await imagePeaks();
    aims.push(...lines);
    return rows;
  },
};

const imageDecode: BenchSection = {
  name: 'image-decode',
  async run(_args, aims) {
    const { rows, aims: own } = await imageDecodeSection();
    aims.push(...own);
    return rows;
  },
};

/** Sections in the order they run. */
export const SECTIONS: BenchSection[] = [mtopParser, extractor, image, imageDecode];

export async function run(args: string[]): Promise<void> {
  const wanted = args.filter((arg) => !arg.startsWith('-'));
  const unknown = wanted.filter((name) => !SECTIONS.some((section) => section.name === name));
  if (unknown.length > 0) {
    console.log(
      `unknown section: ${unknown.join(', ')}; sections: ${SECTIONS.map((s) => s.name).join(', ')}`,
    );
    process.exitCode = 1;
    return;
  }
  const aims: (Aim | string)[] = [];
  for (const section of SECTIONS) {
    if (wanted.length > 0 && !wanted.includes(section.name)) continue;
    printTable(await section.run(args, aims));
  }
  for (const aim of aims) console.log(typeof aim === 'string' ? aim : aimLine(aim));
}
