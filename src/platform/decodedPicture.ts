// A picture made from bytes for the page's own image decoder, drawn by the elements given its
// class: a data: URL (read by the page itself, where a blob: URL costs a call to the browser) in
// one rule of the app's own style sheet, so the URL is read once however many elements draw it;
// decoded ahead of use so they find it ready, and the rule dropped on release.
import { bytesToBase64 } from './base64';

export interface DecodedPicture {
  /** The class of the elements that have the picture as their background. */
  className: string;
  /** True once decoded; false when the picture cannot be decoded. */
  ready: Promise<boolean>;
  release(): void;
}

let styles: CSSStyleSheet | null = null;
let made = 0;

function styleSheet(): CSSStyleSheet | null {
  if (styles) return styles;
  if (typeof CSSStyleSheet !== 'function' || typeof document === 'undefined' || !('adoptedStyleSheets' in document))
    return null;
  styles = new CSSStyleSheet();
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, styles];
  return styles;
}

/** Null where the page cannot draw pictures so. */
export function decodedPicture(bytes: Uint8Array, type = 'image/png'): DecodedPicture | null {
  const sheet = styleSheet();
  if (!sheet || typeof Image !== 'function') return null;
  const url = `data:${type};base64,${bytesToBase64(bytes)}`;
  const className = `decoded-picture-${++made}`;
  const rule = sheet.cssRules[sheet.insertRule(`.${className}{background-image:url("${url}")}`, sheet.cssRules.length)];
  // Held until released, so the decoded picture stays in the page's image cache.
  let image: HTMLImageElement | null = new Image();
  image.src = url;
  const ready = image.decode().then(
    () => true,
    () => false,
  );
  return {
    className,
    ready,
    release() {
      if (!image) return;
      image = null;
      const at = Array.prototype.indexOf.call(sheet.cssRules, rule);
      if (at >= 0) sheet.deleteRule(at);
    },
  };
}
