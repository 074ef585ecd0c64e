// The system's (or browser's) languages, best first, word when the player changes them, and the
// language the page's texts are drawn in (the document's lang: screen readers, fonts, hyphenation).

export interface SystemLanguages {
  list(): readonly string[];
  /** Calls `fn` whenever the system's languages change; gives the call that stops listening. */
  onChange(fn: () => void): () => void;
  /** Marks the page's texts as being in the language of the BCP 47 tag. */
  setPageLanguage(tag: string): void;
}

type LanguageNavigator = { languages?: readonly string[]; language?: string };

export const browserLanguages: SystemLanguages = {
  list() {
    const nav = (globalThis as { navigator?: LanguageNavigator }).navigator;
    if (nav?.languages?.length) return nav.languages;
    return nav?.language ? [nav.language] : [];
  },
  onChange(fn) {
    const target = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
    if (!target.addEventListener || !target.removeEventListener) return () => {};
    target.addEventListener('languagechange', fn);
    return () => target.removeEventListener!('languagechange', fn);
  },
  setPageLanguage(tag) {
    const root = (globalThis as { document?: Document }).document?.documentElement;
    if (root) root.lang = tag;
  },
};
