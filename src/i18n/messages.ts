// The shapes of a dictionary: a message is a text with `{name}` placeholders, or a set of plural
// forms chosen by `Intl.PluralRules` on the `n` parameter.

/** Plural forms by `Intl.PluralRules` category; `other` is the one every locale has. */
export interface Plural {
  readonly zero?: string;
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

export type Message = string | Plural;

/** A dictionary for the keys of another (the Chinese one is the reference). */
export type DictionaryOf<Z> = { readonly [K in keyof Z]: Message };

type Placeholders<S> = S extends `${string}{${infer P}}${infer R}` ? P | Placeholders<R> : never;

/** The parameter names a message takes; plural messages always take `n`. */
export type MessageParams<M> = M extends string
  ? Placeholders<M>
  : M extends Plural
    ? Placeholders<NonNullable<M[keyof Plural]>> | 'n'
    : never;

export type ParamValue = string | number;
