import type { DemandEntry } from './core-xqllist';

/** Test support: one entry of "我的需求". */
export function makeDemand(overrides: Partial<DemandEntry> = {}): DemandEntry {
  return {
    consultation_id: 1,
    title: '肝脏占位待查',
    problem: '右上腹不适三天',
    created_time: '2026-12-20 14:30',
    status: 1,
    ...overrides,
  };
}
