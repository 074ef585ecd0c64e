/*
 * Checks which Chinese sentence a BBS failure gets: typed errors by their class, plain errors by
 * the wording of their message. The expected texts are the translated strings themselves, so a
 * change of wording in the translations fails here.
 */
import { describe, expect, it } from 'vitest';
import { BodyTooLargeError, HttpStatusError } from '../../platform/http';
import { BbsBusyError } from '../../library/bbs/requestQueue';
import { bbsReason } from './bbsReason';

describe("a BBS failure in the app's words", () => {
  // The two download rows differ only in the words in brackets: a status is reported as such, else
  // the word fetch means offline.
  it.each([
    [new BbsBusyError(), 'BBS 暂时拒绝了请求，请稍后再试'],
    [new HttpStatusError(404), 'BBS 回答了错误 404'],
    [
      new Error(
        'Download of a-1.p8.png failed (Status 503) and no download proxy is configured (QUILLBY_DOWNLOAD_PROXY_URL).',
      ),
      'BBS 回答了错误 503',
    ],
    [
      new Error(
        'Download of a-1.p8.png failed (TypeError: Failed to fetch) and no download proxy is configured (QUILLBY_DOWNLOAD_PROXY_URL).',
      ),
      '连不上网络或 BBS',
    ],
    [new TypeError('Failed to fetch'), '连不上网络或 BBS'],
    [new BodyTooLargeError(10, 11), '下载的文件太大，不是游戏卡带'],
    [new Error('Downloaded a-1.p8.png is not a PNG cart (40 bytes); nothing was saved.'), '下载的文件不是游戏卡带'],
    [new Error('No BBS site is configured (QUILLBY_BBS_SITE_URL).'), '未设置 BBS 网址。'],
    [new Error('the page holds no cart list (pdat)'), 'BBS 的回答无法读取'],
  ])('%s', (e, text) => {
    expect(bbsReason(e)).toBe(text);
  });
});
