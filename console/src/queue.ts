import type { useMessage } from 'naive-ui';
import { type Ref, reactive, ref } from 'vue';
import { CONSOLE_PAGE_SIZE } from '../../contract/console/index.js';
import { Refusal } from './api.js';

/**
 * One queue of the console, paged on the service: its rows, the page the table shows, and the
 * service's refusal in place of the rows when the operator may not read it.
 */
export function usePagedQueue<Result extends { rows: unknown[]; total: number }>(
  fetchPage: (page: number) => Promise<Result>,
  onResult: (result: Result) => void = () => {},
) {
  const rows = ref([]) as Ref<Result['rows']>;
  const loading = ref(false);
  const refusal = ref('');
  const pagination = reactive({ page: 1, pageSize: CONSOLE_PAGE_SIZE, itemCount: 0 });
  async function load(page = pagination.page) {
    loading.value = true;
    try {
      const result = await fetchPage(page);
      rows.value = result.rows;
      onResult(result);
      pagination.page = page;
      pagination.itemCount = result.total;
      refusal.value = '';
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      refusal.value = error.message;
    } finally {
      loading.value = false;
    }
  }
  return { rows, loading, refusal, pagination, load };
}

/**
 * The reason the operator typed, trimmed; null, with `missing` shown, when he typed none: a
 * refusal or a hidden thread always says why.
 */
export function givenReason(
  reason: Ref<string>,
  message: ReturnType<typeof useMessage>,
  missing: string,
): string | null {
  const text = reason.value.trim();
  if (!text) message.error(missing);
  return text || null;
}

/**
 * Runs one decision of the operator: its answer or the service's refusal shown as a message, the
 * buttons inert meanwhile, and `after` (close the panel, read the queue again) once it was taken.
 */
export function useDecision(message: ReturnType<typeof useMessage>) {
  const acting = ref(false);
  async function decide(run: () => Promise<{ message: string }>, after: () => Promise<void> | void) {
    acting.value = true;
    try {
      message.success((await run()).message);
      await after();
    } catch (error) {
      if (error instanceof Refusal) message.error(error.message);
    } finally {
      acting.value = false;
    }
  }
  return { acting, decide };
}
