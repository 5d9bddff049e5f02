// The content routes' schemas: the fields each body may carry, and the replies.
import { Type, fields, record, text, type Static } from './schema-kit';

const str = Type.String();
export const contentItem = record({ id: str, bt: str, nr: str, yl1: str, yl2: str, update_date: str });

export const CategoryBody = fields({ fl: text(4) });
export const ContentIdBody = fields({ id: text(16) });
export const MediaParams = Type.Object({ name: Type.String() });

export type CategoryBody = Static<typeof CategoryBody>;
export type ContentIdBody = Static<typeof ContentIdBody>;
export type ContentItem = Static<typeof contentItem>;

export const contentSchemas = {
  list: { body: CategoryBody, response: { 200: Type.Array(contentItem) } },
  // an article, then the record of its pictures
  one: { body: ContentIdBody, response: { 200: Type.Array(Type.Unknown()) } },
  media: { params: MediaParams },
} as const;
