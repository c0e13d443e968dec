import { type Static, type TObject, type TProperties, type TSchema, Type } from '@sinclair/typebox';
import { SEARCH_TEXT_MAX_LENGTH } from './rules.js';

// The building blocks of every endpoint. They describe what crosses the wire exactly as the app
// sends it and the service answers it: ids come as numbers or as their decimal text, an unset
// choice as the empty text, lists in `datas` with their number of pages.

export const Text = Type.String();
export const Int = Type.Integer();
export const Texts = Type.Array(Type.String());
/** What a user types into a search field: free text, bounded. */
export const SearchText = Type.String({ maxLength: SEARCH_TEXT_MAX_LENGTH });

/** An object whose properties, in the given order, are all present. */
export const Record = <P extends TProperties>(properties: P): TObject<P> => Type.Object(properties);

/** A positive id that the app sends as a number or as its decimal text. */
export const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,9}$' })]);
export type IdValue = Static<typeof Id>;

/** An id that may also be "nothing" (the empty text or 0), as a form sends an unset choice. */
export const OptionalId = Type.Union([
  Type.Integer({ minimum: 0 }),
  Type.String({ pattern: '^([0-9]{1,10})?$' }),
]);

/** A lookup filter id: a number or its decimal text, where the empty text means "none". */
export const FilterId = Type.Union([Type.Integer(), Type.String({ pattern: '^\\d{0,9}$' })]);

/** A small whole number sent as a number or as its text. */
export const SmallNumber = (min: number, max: number) =>
  Type.Union([Type.Integer({ minimum: min, maximum: max }), Type.String({ pattern: '^[0-9]{1,4}$' })]);

/** One of a few values, sent as a number or as its text (0 or "0"). */
export const Choice = <const V extends number>(...values: V[]) =>
  Type.Unsafe<V | `${V}`>({
    anyOf: [
      { type: 'integer', enum: values },
      { type: 'string', enum: values.map(String) },
    ],
  });

/** A list `result`: the entries in `datas` and the number of pages in `total_page`. */
export const List = <T extends TSchema>(entry: T) => Record({ datas: Type.Array(entry), total_page: Int });

/** No fields: the app posts such requests with no body at all, which any body stands for. */
export const NoFields = Type.Unsafe<undefined>({});

/** A body whose fields are all optional; the app may post it with no body at all. */
export const OptionalFields = <P extends TProperties>(properties: P) =>
  Type.Unsafe<Partial<Static<TObject<P>>> | null | undefined>({ type: ['object', 'null'], properties });

/** No `result` beyond the message. */
export const NoResult = Type.Null();

/**
 * A page number or page size: a whole number from 1 to `max`, sent as a number or as its decimal
 * text. The bound keeps the offset a size the database can take (a page of 1e308 once reached
 * the query). `max` is a power of ten, which keeps the text's pattern this short.
 */
export const PagingNumber = (max: number) =>
  Type.Union([
    Type.Integer({ minimum: 1, maximum: max }),
    Type.String({ pattern: `^[1-9][0-9]{0,${String(max).length - 2}}$|^${max}$` }),
  ]);
