import { ref } from 'vue';

/** How far (px, after damping) a pull must go to refresh, and the most it travels. */
const TRIGGER = 56;
const MAX = 80;

/**
 * The pull-down gesture of one page: a pull from the top of its scroll area past the trigger
 * runs `refresh`; the indicator stays until the returned promise settles.
 */
export function usePullRefresh(scroller: () => HTMLElement | null, refresh: () => Promise<void>) {
  const distance = ref(0);
  const refreshing = ref(false);
  let startY: number | null = null;

  function onTouchStart(e: TouchEvent) {
    const el = scroller();
    startY = !refreshing.value && el && el.scrollTop <= 0 ? e.touches[0].clientY : null;
  }

  function onTouchMove(e: TouchEvent) {
    if (startY === null) return;
    const dy = e.touches[0].clientY - startY;
    distance.value = dy > 0 ? Math.min(dy / 2, MAX) : 0;
  }

  async function onTouchEnd() {
    if (startY === null) return;
    startY = null;
    if (distance.value < TRIGGER) {
      distance.value = 0;
      return;
    }
    refreshing.value = true;
    distance.value = TRIGGER;
    try {
      await refresh();
    } finally {
      refreshing.value = false;
      distance.value = 0;
    }
  }

  return { distance, refreshing, trigger: TRIGGER, onTouchStart, onTouchMove, onTouchEnd };
}
