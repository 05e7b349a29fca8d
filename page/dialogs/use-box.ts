// What the boxes share: a shown flag that follows the input, an answer set by the pressed
// button, the answered signal at the press and the close signal once the closing has finished.
import { nextTick, ref, watch } from 'vue';

export interface BoxOptions {
  /** open again after the fade when the input still asks for the box (the message boxes' queue) */
  reopen?: boolean;
}

export function useBox(
  shownInput: () => boolean,
  onClosed: (answer: number) => void,
  onAnswered?: (answer: number) => void,
  { reopen = true }: BoxOptions = {},
) {
  const shown = ref(shownInput());
  const answer = ref(0);
  watch(shownInput, (v) => {
    shown.value = v;
  });
  function press(a: number): void {
    answer.value = a;
    shown.value = false;
    onAnswered?.(a);
  }
  async function closed(): Promise<void> {
    onClosed(answer.value);
    if (!reopen) return;
    // the screen may have kept the box asked for during the fade: it opens again with that text
    await nextTick();
    if (shownInput() && !shown.value) shown.value = true;
  }
  return { shown, answer, press, closed };
}
