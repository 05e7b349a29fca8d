// The install-location dialog: folder, sizes, free space and the install button.
export const downloadDialogProps = {
  showDownloadDialog: { type: Boolean, default: false },
  downloadPathProp: { type: String, default: '' },
  zipSize: { type: Number, default: 0 },
  unzipSize: { type: Number, default: 0 },
  freeSpace: { type: Number, default: 0 },
} as const;

export const downloadDialogEmits = {
  'download-dialog-close': () => true,
  'set-download-path': () => true,
  download: () => true,
};

export const DOWNLOAD_DIALOG_OPEN_DELAY_MS = 100;

/** Equal is enough space. */
export function isLackSpace(zipSize: number, unzipSize: number, freeSpace: number): boolean {
  return zipSize + unzipSize > freeSpace;
}
