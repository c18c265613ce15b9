/** A JSON value, as every bridge message carries it. Pure. */
export type Json = null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };
