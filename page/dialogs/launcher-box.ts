// The shell every launcher dialog shares: the panel without Element's own close cross or
// outside-click closing, centred over the window, with an optional title and close icon.
export const launcherBoxProps = {
  modelValue: { type: Boolean, default: false },
  width: { type: String, required: true },
  /** the heading; none when left out */
  title: { type: String, default: undefined },
  /** the close icon in the corner; a click on it is the dismiss signal */
  closeButton: { type: Boolean, default: false },
  escapeCloses: { type: Boolean, default: false },
  destroyOnClose: { type: Boolean, default: false },
  openDelay: { type: Number, default: 0 },
} as const;

export const launcherBoxEmits = {
  'update:modelValue': (shown: boolean) => typeof shown === 'boolean',
  open: () => true,
  closed: () => true,
  dismiss: () => true,
};
