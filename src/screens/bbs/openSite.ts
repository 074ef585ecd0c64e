import type { PlatformName } from '../../platform/device';
import type { PageWindow } from '../../platform/pageWindow';
import type { Plugins } from '../../platform/plugins';

export const BBS_LISTING_PATH = '/bbs/?cat=7#sub=2&mode=carts&orderby=featured&ios_player=quillby';

/** The BBS cart listing address on the site of a base address (scheme and host; a path given with it is dropped). */
export function bbsListingUrl(siteUrl: string): string {
  let base = siteUrl.trim().replace(/\/+$/, '');
  try {
    base = new URL(base).origin;
  } catch {
    // not a full address: used as given
  }
  return base + BBS_LISTING_PATH;
}

/** Opens the site's own cart listing in the system browser (which hands carts back through the deep link). */
export function openBbsSite(options: {
  siteUrl: string;
  platform: PlatformName;
  plugins: Pick<Plugins, 'browser'>;
  page: Pick<PageWindow, 'open'>;
}): void {
  const url = bbsListingUrl(options.siteUrl);
  if (options.platform === 'android') {
    options.plugins.browser
      .open({ url, windowName: '_system' })
      .catch((e) => console.warn('[bbs] browser open failed:', e));
  } else {
    options.page.open(url, '_system');
  }
}
