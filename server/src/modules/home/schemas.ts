import { envelopeSchema } from '../../envelope.js';

const text = { type: 'string' } as const;
const int = { type: 'integer' } as const;

function record(properties: Record<string, unknown>) {
  return { type: 'object', required: Object.keys(properties), properties } as const;
}
const list = (entry: unknown) => ({ type: 'array', items: entry }) as const;

const live = record({ url: text, img: text, name: text });
const education = record({
  education_id: int,
  cover: text,
  title: text,
  author_avatar: text,
  author: text,
  add_time: text,
  num: int,
});

export const homeIndexSchema = {
  response: envelopeSchema(
    record({
      datas: record({
        banners: list(record({ path: text })),
        experts: list(
          record({ expert_id: int, mend_type: int, avatar: text, name: text, positional_name: text }),
        ),
        consultations: list(
          record({
            consultation_id: int,
            user_avatar: text,
            user_name: text,
            user_positional_name: text,
            title: text,
            problem: text,
            created_time: text,
            reading_num: int,
          }),
        ),
        lives: list(live),
        livess: list(live),
        livesss: list(live),
        educations: list(education),
        educationss: list(education),
        news: list(record({ article_id: int, title: text, cover: text, content: text, add_time: text })),
        forums: list({ type: 'object', additionalProperties: true }),
        popup: record({ status: int }),
      }),
    }),
  ),
};
