import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

// A long list draws a screenful first and the rest over the next frames, so its first rows
// are painted without waiting for the hundreds below them. Only the first load grows in steps;
// later reloads patch the rows already drawn.
// A row is at least this tall (a name alone), so this many fill the window's height.
const MIN_ROW_PX = 38;
/** The list's title and entry above the first row. */
const HEADER_PX = 100;
const MORE_ROWS = 100;

/** How many rows of `list` to draw so far; Infinity once the whole list is drawn. */
export function useProgressiveRows(list: Ref<readonly unknown[]>): Ref<number> {
  const firstRows = Math.max(10, Math.ceil((window.innerHeight - HEADER_PX) / MIN_ROW_PX));
  const rowLimit = ref(firstRows);
  let growing = false;
  let gone = false;
  onBeforeUnmount(() => (gone = true));

  function afterNextPaint(step: () => void) {
    requestAnimationFrame(() => setTimeout(() => gone || step()));
  }

  function growRows() {
    if (rowLimit.value >= list.value.length) {
      rowLimit.value = Infinity;
      growing = false;
      return;
    }
    rowLimit.value += MORE_ROWS;
    afterNextPaint(growRows);
  }

  watch(list, (rows) => {
    if (growing || rowLimit.value === Infinity) return;
    if (rows.length <= rowLimit.value) {
      rowLimit.value = Infinity;
      return;
    }
    growing = true;
    afterNextPaint(growRows);
  });

  return rowLimit;
}
