// The project column's inputs: the projects in order, their entries, the selected and the
// hovered one; its signals are the pointer over an icon and the click that selects one.
import type { PropType } from 'vue';
import type { ProjectEntry } from './use-projects';

export const projectColumnProps = {
  leftList: { type: Array as PropType<string[]>, required: true },
  leftDataDict: { type: Object as PropType<Record<string, ProjectEntry>>, required: true },
  selected: { type: String, required: true },
  hovered: { type: String, default: '' },
  online: { type: Boolean, default: false },
} as const;

export const projectColumnEmits = {
  hover: (id: string) => typeof id === 'string',
  unhover: () => true,
  select: (id: string) => typeof id === 'string',
};
