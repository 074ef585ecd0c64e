// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  listingPicture,
  NO_POSTS_PAGE,
  palettePng,
  pdatPage,
  threadPage,
  type ListingTile,
  type PdatRow,
} from '../../../testkit/bbsPages';
import { crc32, deflateSync } from 'node:zlib';
import { CartError } from '../../cart/errors';
import { cartFileUrl, labelUrl, listingPageUrl, pictureUrl } from './addresses';
import { decode } from 'fast-png';
import { colouredPicture, parseListingPicture } from './listingPicture';
import { labelRgb } from './labelColours';
import type { LabelSheet } from './types';
import { parsePdat, parsePdatPage } from './pdat';
import { parseThread } from './thread';
import { cartUrl } from '../download';

const SITE = 'https://bbs.example';
/**
 * The step of 7 shares no factor with 16, so sixteen pixels in a row take sixteen different
 * values, all in the standard range 0-15. The seed shifts the pattern, which makes neighbouring
 * tiles differ; seeds 16 apart give the same label.
 */
const label = (seed: number) => Uint8Array.from({ length: 128 * 128 }, (_, i) => (i * 7 + seed) % 16);
/**
 * Each field follows from the index, so a test can name its expected values: tile 9 is game9-0 by
 * author1 with post id 200009.
 */
const tiles = (n: number): ListingTile[] =>
  Array.from({ length: n }, (_, i) => ({
    lid: `game${i}-${i % 3}`,
    title: `Game ${i}`,
    author: `author${i % 4}`,
    pid: 200000 + i,
    label: label(i),
  }));

describe('the listing picture', () => {
  const parse = async (bytes: Uint8Array) => parseListingPicture(bytes, 32);

  it('reads a full page of 32 tiles: ids, texts, post id, date and label', async () => {
    // A page is last when it has fewer tiles than asked for, so 32 of 32 leaves `last` false even
    // if no cart follows.
    const page = await parse(listingPicture(tiles(32)));
    expect([page.cards.length, page.tiles, page.last]).toEqual([32, 32, false]);
    expect(page.cards[9]).toMatchObject({
      lid: 'game9-0',
      baseId: 'game9',
      title: 'Game 9',
      author: 'author1',
      pid: '200009',
      date: '2024-01-02 03:04:05',
    });
    // Reading `pixels` makes the copy here. Tile 31 lies at x 896, y 408, so a wrong stride or
    // column offset would show in this label.
    expect((page.cards[31].label as { pixels: Uint8Array }).pixels).toEqual(label(31));
  });

  // With five tiles the loop stops at the sixth, whose first text pixel is 0, and 5 < 32 makes the
  // page last. The two spaces do not decode at all, but an answer of up to 1024 bytes that fails
  // to decode counts as an empty last page and not as an error.
  it.each([
    ['a short page', listingPicture(tiles(5)), 5],
    ['a page without tiles', listingPicture([]), 0],
    ['an answer of next to nothing', new TextEncoder().encode('  '), 0],
  ])('%s is the last page', async (_, bytes, count) => {
    const page = await parse(bytes);
    expect([page.cards.length, page.last]).toEqual([count, true]);
  });

  it.each([
    ['PICO-8 glyphs and bytes beyond them', [72, 0x87, 73, 0xfe], 'H♥I?'],
    ['control codes', [65, 9, 10, 66], 'AB'],
    ['markup', [...'<b>x</b>'].map((c) => c.charCodeAt(0)), '<b>x</b>'],
  ])('shows titles with %s as text', async (_, title, shown) => {
    const [card] = (await parse(listingPicture([{ lid: 'a-1', title, author: 'me' }]))).cards;
    expect(card.title).toBe(shown);
  });

  it('leaves out a tile whose id cannot be asked for, and goes on past it', async () => {
    const list = tiles(3);
    // This id fails `isBbsId`, so the tile gives no card but is still counted. The catalog moves
    // its offset on by `tiles`; counting cards (2) instead of tiles (3) would read the last cart
    // again on the next page.
    list[1] = { ...list[1], lid: '../../etc' };
    const page = await parse(listingPicture(list));
    expect([page.cards.map((c) => c.lid), page.tiles]).toEqual([['game0-0', 'game2-2'], 3]);
  });

  // These pictures must be larger than 1024 bytes, or the failed decoding would read as an empty
  // last page. Nine rows are 1224 pixels high against the 1088 allowed, and 200,000 bytes exceed
  // the 139,400 (136 rows of 1025) that the header calls for.
  it.each([
    ['of the wrong width', () => listingPicture(tiles(3), { width: 512 }), 'size'],
    ['taller than any page', () => listingPicture(tiles(3), { rows: 9 }), 'size'],
    [
      'cut short',
      () => {
        const png = listingPicture(tiles(32));
        return png.subarray(0, png.length >> 1);
      },
      'truncated',
    ],
    ['in colour', () => Uint8Array.from(Buffer.from(rgbPng())), 'not-cart'],
    [
      'whose data inflates past its size',
      () => withIdat(listingPicture([]), deflateSync(new Uint8Array(200_000))),
      'damaged',
    ],
  ])('refuses a picture %s', async (_, make, kind) => {
    // The rejection is turned into a value; if parsing succeeded, `error` would be a page and the
    // next check would fail.
    const error = await parse(make()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CartError);
    expect((error as CartError).kind).toBe(kind);
  });
});

describe('the labels sheet of a listing picture', () => {
  /** A chunk of another kind put before the image data (a colour profile or transparency would change colours). */
  function withChunk(png: Uint8Array, type: string, data: Uint8Array): Uint8Array {
    const b = Buffer.from(png);
    // The search finds the chunk's type, and its length field stands 4 bytes before that, so `at`
    // is where the chunk begins.
    const at = b.indexOf('IDAT') - 4;
    const c = Buffer.alloc(12 + data.length);
    c.writeUInt32BE(data.length, 0);
    c.write(type, 4, 'latin1');
    c.set(data, 8);
    // A PNG checksum covers the type and the data but not the length field, hence the start at
    // byte 4.
    c.writeUInt32BE(crc32(c.subarray(4, 8 + data.length)) >>> 0, 8 + data.length);
    return Uint8Array.from(Buffer.concat([b.subarray(0, at), c, b.subarray(at)]));
  }

  it('is the same picture in the label colours, with no chunk that would change a colour', () => {
    const list = tiles(10);
    // Indices 128-143 bring in the extra palette, so the data comparison below also covers values
    // above 15.
    list[3] = { ...list[3], label: Uint8Array.from({ length: 128 * 128 }, (_, i) => 128 + (i % 16)) };
    const original = withChunk(withChunk(listingPicture(list), 'tRNS', new Uint8Array(256)), 'gAMA', new Uint8Array(4));
    const image = decode(colouredPicture(original)!);
    // Ten tiles fill one row of eight and start a second: 2 x 136 = 272.
    expect([image.width, image.height, image.channels, image.palette?.length]).toEqual([1024, 272, 1, 256]);
    expect(image.transparency).toBeUndefined();
    expect(image.palette!.map(([r, g, b]) => (r << 16) | (g << 8) | b)).toEqual(
      Array.from({ length: 256 }, (_, i) => labelRgb(i)),
    );
    // Equal data means the indices were left alone: only the palette gives them their colours.
    expect(Buffer.from(image.data as Uint8Array).equals(Buffer.from(decode(original).data as Uint8Array))).toBe(true);
  });

  it.each([
    ['no PNG', new TextEncoder().encode('<html>busy</html>')],
    ['a picture cut short', listingPicture(tiles(8)).subarray(0, listingPicture(tiles(8)).length >> 1)],
    ['a picture in colour', rgbPng()],
  ])('is not made of %s', (_, bytes) => {
    expect(colouredPicture(bytes)).toBeNull();
  });

  it("gives each card its own tile's place in the sheet, past a tile left out", async () => {
    const sheet: LabelSheet = { className: 'x', ready: Promise.resolve(true), release() {} };
    const list = tiles(12);
    // Tile 9 gives no card, so card 9 is tile 10, at x = (10 % 8) x 128 = 256 and y = 136. Places
    // must come from the tile number; taken from the card number, later labels would be drawn from
    // their neighbour's tile.
    list[9] = { ...list[9], lid: '../x' };
    const { cards } = await parseListingPicture(listingPicture(list), 32, sheet);
    const place = (i: number) => {
      const { tile } = cards[i].label as { tile: { sheet: LabelSheet; x: number; y: number; height: number } };
      return [tile.sheet === sheet, tile.x, tile.y, tile.height];
    };
    expect([place(0), place(8), place(9), place(10)]).toEqual([
      [true, 0, 0, 272],
      [true, 0, 136, 272],
      [true, 256, 136, 272],
      [true, 384, 136, 272],
    ]);
  });
});

/** The picture with its image data replaced (a 1024 x 136 header over other data). */
function withIdat(png: Uint8Array, idat: Uint8Array): Uint8Array {
  const b = Buffer.from(png);
  const at = b.indexOf('IDAT') - 4;
  // The old length is needed to step over the whole replaced chunk: 12 bytes of framing plus its
  // data.
  const oldLength = b.readUInt32BE(at);
  const chunk = Buffer.alloc(12 + idat.length);
  chunk.writeUInt32BE(idat.length, 0);
  chunk.write('IDAT', 4, 'latin1');
  chunk.set(idat, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + idat.length)) >>> 0, 8 + idat.length);
  return Uint8Array.from(Buffer.concat([b.subarray(0, at), chunk, b.subarray(at + 12 + oldLength)]));
}

/** A large RGB PNG: the palette builder's output with its colour type changed (and its CRC fixed). */
function rgbPng(): Uint8Array {
  const png = Buffer.from(
    palettePng(
      1024,
      136,
      new Uint8Array(1024 * 136).map((_, i) => (i * 31) & 255),
    ),
  );
  // Byte 25 is the colour type: 8 bytes of signature, 8 of chunk length and type, then the tenth
  // header byte. The value 2 means RGB.
  png[25] = 2;
  // The header's checksum covers bytes 12 to 28 and is stored at 29; it has to match again so that
  // the colour type is the only thing wrong with the header.
  png.writeUInt32BE(crc32(png.subarray(12, 29)) >>> 0, 29);
  return png;
}

/**
 * Overrides come last and win. The revision is the index modulo 4, so row 29 is cart29-1.
 */
const row = (i: number, over: Partial<PdatRow> = {}): PdatRow => ({
  pid: String(300000 + i),
  tid: 40000 + i,
  title: `Cart ${i}`,
  author: `maker${i}`,
  baseId: `cart${i}`,
  revision: String(i % 4),
  tags: ['action'],
  ...over,
});

describe('the listing page data', () => {
  it('reads rows in every quote style, with entities, empty slots and trailing commas', () => {
    const html = pdatPage([
      row(0, { title: 'Tom & Jerry "2"' }),
      row(1, { title: "it's <b>bold</b>", tags: ['puzzle', 'co-op'] }),
      row(2, { title: 'back`tick', author: 'a\\b' }),
    ]);
    const { cards, last, rows } = parsePdatPage(html, SITE, 30);
    expect([rows, last]).toEqual([3, true]);
    expect(cards.map((c) => [c.lid, c.title, c.author])).toEqual([
      ['cart0-0', 'Tom & Jerry "2"', 'maker0'],
      ['cart1-1', "it's <b>bold</b>", 'maker1'],
      ['cart2-2', 'back`tick', 'a\\b'],
    ]);
    expect(cards[1]).toMatchObject({
      pid: '300001',
      tid: 40001,
      tags: ['puzzle', 'co-op'],
      label: { url: `${SITE}/bbs/thumbs/pico8_cart1-1.png` },
    });
  });

  it.each([
    ['an empty list', pdatPage([])],
    ['"[no posts found]"', NO_POSTS_PAGE],
  ])('reads %s as no carts', (_, html) => {
    expect(parsePdatPage(html, SITE, 30)).toEqual({ cards: [], last: true, rows: 0 });
  });

  it.each([
    ['escapes', `pdat=[['1',2,'a\\'b\\x41\\u4e2d\\n',,,,,,'x'],];`, "a'bA中"],
    ['comments and expressions', `pdat=[ /* c */ ['1', f(2), "t" // n\n , , , , , , "x"] ];`, 't'],
  ])('takes %s in its stride', (_, text, title) => {
    const rows = parsePdat(text) as unknown[][];
    // The escapes case ends in a real line break, which is dropped before comparing. In the second
    // case the call `f(2)` must still fill its slot, or the title would not be at index 2.
    expect(String(rows[0][2]).replace('\n', '')).toBe(title);
  });

  it('leaves out threads without a cart, and takes an old numeric id from its picture', () => {
    const html = pdatPage([
      row(0, { thumb: '', baseId: '', revision: '' }),
      row(1, { thumb: '/bbs/thumbs/pico23755.png', baseId: '', revision: '' }),
    ]);
    expect(parsePdatPage(html, SITE, 30).cards.map((c) => c.lid)).toEqual(['23755']);
  });

  it('never takes a label picture from anywhere but the site', () => {
    const html = pdatPage([row(0, { thumb: '//evil.example/x.png' }), row(1, { thumb: '/bbs/thumbs/../../x.png' })]);
    // Both carts stay in the list; only their labels are given up.
    expect(parsePdatPage(html, SITE, 30).cards.map((c) => c.label)).toEqual([null, null]);
  });

  it('skips the rows a listing picture already gave', () => {
    const html = pdatPage(Array.from({ length: 30 }, (_, i) => row(i)));
    const page = parsePdatPage(html, SITE, 30, 28);
    // `rows` counts the skipped rows too, because the catalog works out the next offset from it: 0
    // + 30 leads to page 2 with nothing to skip, where a count of 2 would lead back into page 1.
    expect([page.cards.map((c) => c.lid), page.rows, page.last]).toEqual([['cart28-0', 'cart29-1'], 30, false]);
  });

  it.each([
    ['a page without the data', '<html>maintenance</html>'],
    ['a cut page', pdatPage([row(0)]).slice(0, 150)],
    ['data nested too deep', 'pdat=[[[[[[1]]]]]];'],
  ])('refuses %s', (_, html) => {
    // Throwing keeps an unreadable page apart from an empty list, which reads as zero rows.
    expect(() => parsePdat(html)).toThrow();
  });
});

describe('a thread page', () => {
  it('gives title, author, text, tags and licence as plain text', () => {
    const html = threadPage({
      title: 'Dart & Co',
      author: 'beet',
      uid: 9,
      lid: 'dart07-3',
      description: 'Line one\n<script>x</script> two',
      tags: ['shmup', 'pico'],
      license: 'CC4-BY-NC-SA',
    });
    // The script tag is part of the description's text and must come back as characters.
    // `htmlText` drops tags before it decodes entities, so a tag written with entities survives.
    expect(parseThread(html)).toEqual({
      title: 'Dart & Co',
      author: 'beet',
      description: 'Line one\n<script>x</script> two',
      tags: ['shmup', 'pico'],
      license: 'CC4-BY-NC-SA',
    });
  });

  it('gives nothing it cannot find', () => {
    expect(parseThread('<html><body>gone</body></html>')).toEqual({ tags: [] });
  });
});

describe('addresses', () => {
  it.each([
    ['celeste-7', `${SITE}/bbs/cposts/ce/celeste-7.p8.png`],
    ['23755', `${SITE}/bbs/cposts/2/23755.p8.png`],
  ])('puts cart %s in its cposts folder', (lid, url) => {
    // The path after the host is dropped. A numeric id takes its folder from division, 23755 /
    // 10000 rounded down to 2; other ids take their first two characters.
    expect(cartFileUrl(`${SITE}/some/path/`, lid)).toBe(url);
  });

  // Below a cposts folder, with or without a closing slash, the cart's own folder is put in; under
  // another path the file name follows directly.
  it.each([
    [
      'https://www.lexaloffle.com/bbs/cposts/',
      'celeste-7.p8.png',
      'https://www.lexaloffle.com/bbs/cposts/ce/celeste-7.p8.png',
    ],
    ['https://www.lexaloffle.com/bbs/cposts', '23755.p8.png', 'https://www.lexaloffle.com/bbs/cposts/2/23755.p8.png'],
    ['http://127.0.0.1:9/cdn/', 'celeste-7.p8.png', 'http://127.0.0.1:9/cdn/celeste-7.p8.png'],
  ])('a deep link below %s fetches %s from its folder there', (server, file, url) => {
    expect(cartUrl(server, file)).toBe(url);
  });

  it('refuses ids that would change the address', () => {
    // A cart id that does not fit throws, while a label path only gives null, since a card can do
    // without its picture.
    expect(() => cartFileUrl(SITE, '../x')).toThrow();
    expect(labelUrl(SITE, '/bbs/thumbs/pico8_a-1.png?x')).toBeNull();
  });

  it('asks for the section, order, page and search as the site names them', () => {
    expect(pictureUrl(SITE, { tab: 'featured', search: '' }, 32)).toBe(
      `${SITE}/bbs/cpost_lister3.php?cat=7&sub=2&max=32&start_index=32&cfil=0&orderby=rating`,
    );
    // A search switches `sub` from 2 to 0, and the encoded "&" stays inside the search text and
    // cannot begin another parameter.
    expect(pictureUrl(SITE, { tab: 'newest', search: 'by zep&x' }, 0)).toBe(
      `${SITE}/bbs/cpost_lister3.php?cat=7&sub=0&max=32&start_index=0&cfil=0&search=by%20zep%26x`,
    );
    expect(listingPageUrl(SITE, { tab: 'newest', search: '' }, 2)).toBe(
      `${SITE}/bbs/lister.php?cat=7&sub=2&mode=carts&orderby=ts&page=2`,
    );
  });
});
