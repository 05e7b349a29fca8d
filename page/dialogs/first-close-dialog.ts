// The question asked once, at the first attempt to close the window.
export const FIRST_CLOSE_OPEN_DELAY_MS = 100;

/**
 * The two ways a close can go, as this desktop offers them: without a tray,
 * closing can only minimise the window, and quitting is chosen first.
 */
export function firstCloseChoices(hasTray: boolean) {
  return [
    { label: hasTray ? '最小化到系统托盘' : '最小化窗口', exit: false },
    { label: '直接退出', exit: true },
  ] as const;
}
