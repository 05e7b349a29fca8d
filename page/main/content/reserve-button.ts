// The reserve button's inputs and signals: pressed follows the pointer (v-model), open is the click.
export const reserveButtonProps = {
  pressed: { type: Boolean, default: false },
} as const;

export const reserveButtonEmits = {
  'update:pressed': (pressed: boolean) => typeof pressed === 'boolean',
  open: () => true,
};
