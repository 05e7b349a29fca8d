// The question asked once, at the first attempt to close the window.
export const FIRST_CLOSE_OPEN_DELAY_MS = 100;

export const firstCloseChoices = [
  { label: '最小化到系统托盘', exit: false },
  { label: '直接退出', exit: true },
] as const;
