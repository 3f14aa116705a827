/** Another language's entries for an area: every key of the English ones, each a string. */
export type Texts<T> = { readonly [K in keyof T]: string };
