// The handle notices to a page go through; each shell gives its windows one.
import type { NoticeArgs, NoticeName } from '../../shared/contract';

/** Where notices go: the main window's page. Sending to a gone page is a silent no-op. */
export interface PageHandle {
  send<N extends NoticeName>(name: N, ...args: NoticeArgs<N>): void;
}

/** A page handle that drops everything, for when there is no window. */
export const noPage: PageHandle = { send() {} };
