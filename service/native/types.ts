/** The operations of the native helper: two answer at once, the management query when its process ends. */
export interface NativeModule {
  /** free and total bytes of a drive ("D:"; a folder on Linux), as numbers or digit texts */
  GetDiskInfo(drive: string): [number | string, number | string];
  /** whether some process holds the named instance */
  isActive(name: string): boolean;
  /** one property of a management query, as text; "" when there is none */
  QueryWinSystemInfo(query: string, property: string): Promise<string>;
  /** marks files sparse, so ranges never written take no room; false when the system would not */
  MarkSparse(files: readonly string[]): Promise<boolean>;
}
