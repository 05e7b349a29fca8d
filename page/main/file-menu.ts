// The game file menu's inputs: whether its popover shows, whether it lists the items, and
// which items take a click; its signals are the pointer's moves and the clicks.
import type { PropType } from 'vue';
import type { MenuItem } from './use-file-menu';

export const fileMenuProps = {
  downloadButtonMenuTipsVisible: { type: Boolean, default: false },
  /** the items instead of the button's name */
  downloadButtonMenuTipsClick: { type: Boolean, default: false },
  enabled: { type: Object as PropType<Record<MenuItem, boolean>>, required: true },
} as const;

export const fileMenuEmits = {
  enter: () => true,
  leave: () => true,
  /** the menu button was clicked */
  toggle: () => true,
  /** a click anywhere but the button; true when it fell inside the popover */
  outside: (insidePopover: boolean) => typeof insidePopover === 'boolean',
  item: (item: MenuItem) => typeof item === 'string',
};
