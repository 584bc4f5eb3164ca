// Finding and typing into elements by their data-test name, wherever they are in the page:
// dialogs and popovers are teleported to the body, out of their component's wrapper.

export const byTest = <T extends HTMLElement = HTMLElement>(test: string): T | null =>
  document.querySelector<T>(`[data-test="${test}"]`);

export const allByTest = (test: string): HTMLElement[] => [
  ...document.querySelectorAll<HTMLElement>(`[data-test="${test}"]`),
];

/** Sets an input's value as typing would, so v-model hears it. */
export function typeInto(test: string, value: string): void {
  const el = byTest<HTMLInputElement>(test);
  if (!el) throw new Error(`nothing with data-test "${test}" to type into`);
  el.value = value;
  el.dispatchEvent(new Event('input'));
}
