import { computed, type ComputedRef, onBeforeUnmount, ref, watch } from 'vue';
import { nextTask } from '../core/next-task';

export interface StaggerOptions {
  /** Resolves when the next row may be drawn: by default in the next task. */
  next?: () => Promise<void>;
  /** True while every row must be drawn at once (a menu that opens, say). */
  whole?: () => boolean;
}

/**
 * How many of a screen's rows to draw: none in the task that draws what holds them, then one
 * more per task until there are `count()`. A form or list drawn whole is one long task on a
 * slow phone, during which the page answers no tap; drawn row by row from the top, its first
 * rows are on the glass at once and nothing drawn moves. Rows that arrive later (a list that
 * grows) follow the same way.
 */
export function useStagger(count: () => number, options: StaggerOptions = {}): ComputedRef<number> {
  const { next = nextTask, whole = () => false } = options;
  const drawn = ref(0);
  let running = false;
  let gone = false;
  const catchUp = async () => {
    if (running) return;
    running = true;
    while (!gone && drawn.value < count()) {
      await next();
      drawn.value++;
    }
    running = false;
  };
  watch(
    count,
    (rows) => {
      // A list that shrank grows again row by row.
      if (rows < drawn.value) drawn.value = rows;
      void catchUp();
    },
    { immediate: true },
  );
  onBeforeUnmount(() => (gone = true));
  return computed(() => (whole() ? count() : Math.min(drawn.value, count())));
}
