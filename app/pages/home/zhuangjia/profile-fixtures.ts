import type { ExpertProfile } from './profile';

/** Test support: an expert with a doctor account, a specialty in centre 2 and a column. */
export function makeProfile(overrides: Partial<ExpertProfile> = {}): ExpertProfile {
  return {
    expert_id: 7,
    departments: 5,
    huizhen_id: 2,
    to_expert_id: 3,
    name: '王建华',
    doctor_name: '周明远',
    positional_name: '主任医师',
    introduction: '从事腹部超声诊断二十年',
    expert_avatar: 'https://cdn.example/expert-large.png',
    avatar: 'https://cdn.example/expert-small.png',
    ...overrides,
  };
}
