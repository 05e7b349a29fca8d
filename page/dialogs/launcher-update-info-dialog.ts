// The update-log dialog's input, signal and list logic.
import { reactive } from 'vue';
import type { UpdateLogRecord } from '../../shared/records';

export const launcherUpdateInfoDialogProps = {
  showUpdateInfo: { type: Boolean, default: false },
} as const;

export const launcherUpdateInfoDialogEmits = {
  'update-info-closed': () => true,
};

export interface VersionRow {
  version: string;
  updateDate: string;
  updateContent: string;
  selected: boolean;
}

export function useUpdateLog() {
  // Rows and the shown text live in one reactive object, which `fill` and `select` change in
  // place.
  const log = reactive({ rows: [] as VersionRow[], date: '', content: '' });

  function select(row: VersionRow): void {
    // Clearing every row first keeps at most one selected.
    for (const r of log.rows) r.selected = false;
    row.selected = true;
    log.date = row.updateDate;
    log.content = row.updateContent;
  }

  /** The update-log notice: one row per item in the service's order, the first selected. */
  function fill(record: UpdateLogRecord): void {
    // A missing record or a list that is not an array counts as empty.
    const items = Array.isArray(record?.contentItems) ? record.contentItems : [];
    log.rows = items.filter(Boolean).map((i) => ({
      version: String(i.version ?? ''),
      updateDate: String(i.updateDate ?? ''),
      updateContent: String(i.updateContent ?? ''),
      selected: false,
    }));
    // The row is read back through `log`, so `select` changes the reactive row and not the plain
    // object behind it.
    if (log.rows.length) select(log.rows[0]);
    else {
      // Otherwise the text of an earlier notice would stay beside an empty list.
      log.date = '';
      log.content = '';
    }
  }

  return { log, fill, select };
}
