/*
 * Describes the home reply as a schema: small text, integer and list helpers build the record
 * shapes, which are nested under datas inside the shared envelope. The field names have to match
 * the keys that the home service's load returns.
 */
import { envelopeSchema, recordSchema } from '../../envelope.js';
import { consultationItem } from '../consultations/schemas.js';

const text = { type: 'string' } as const;
const int = { type: 'integer' } as const;

const list = (entry: unknown) => ({ type: 'array', items: entry }) as const;

const live = recordSchema({ url: text, img: text, name: text });
const education = recordSchema({
  education_id: int,
  cover: text,
  title: text,
  author_avatar: text,
  author: text,
  add_time: text,
  num: int,
});

/**
 * lives, livess and livesss carry replays, running and upcoming streams, in that order; educations
 * and educationss carry catalogues 1 and 2.
 */
export const homeIndexSchema = {
  response: envelopeSchema(
    recordSchema({
      datas: recordSchema({
        banners: list(recordSchema({ path: text })),
        experts: list(
          recordSchema({ expert_id: int, mend_type: int, avatar: text, name: text, positional_name: text }),
        ),
        consultations: list(consultationItem),
        lives: list(live),
        livess: list(live),
        livesss: list(live),
        educations: list(education),
        educationss: list(education),
        news: list(
          recordSchema({ article_id: int, title: text, cover: text, content: text, add_time: text }),
        ),
        forums: list({ type: 'object', additionalProperties: true }),
        popup: recordSchema({ status: int }),
      }),
    }),
  ),
};
