// What the content handlers reach outside: the service requests. Tests swap it.
import type { UrlType } from '../../shared/enums';

export const contentIO = {
  fetchData: (kind: UrlType): Promise<unknown> => Promise.reject(new Error(`no service client for kind ${kind}`)),
};
