// What the three boxes share: a shown flag that follows the input, an answer set by the
// pressed button, and the close signal sent once the closing has finished.
import { ref, watch } from 'vue';

export function useBox(shownInput: () => boolean, onClosed: (answer: number) => void) {
  const shown = ref(shownInput());
  const answer = ref(0);
  watch(shownInput, (v) => {
    shown.value = v;
  });
  function press(a: number): void {
    answer.value = a;
    shown.value = false;
  }
  function closed(): void {
    onClosed(answer.value);
  }
  return { shown, answer, press, closed };
}
